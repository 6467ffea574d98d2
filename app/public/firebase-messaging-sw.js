// The push service worker of the hosted cloud's web build (registered only by the Firebase adapter).
// Every message goes to the open pages ({kelto: "push", hidden, payload}); while no page is shown, the
// message's notification is shown here, and a tap on it focuses the app and tells it ({kelto: "opened"}).

self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));

async function windows() {
  return self.clients.matchAll({ type: "window", includeUncontrolled: true });
}

self.addEventListener("push", (event) => {
  let payload = {};
  try {
    payload = event.data ? event.data.json() : {};
  } catch {
    return;
  }
  event.waitUntil(
    (async () => {
      const pages = await windows();
      const shown = pages.some((page) => page.visibilityState === "visible");
      for (const page of pages) page.postMessage({ kelto: "push", hidden: !shown, payload });
      const n = payload.notification;
      if (!shown && n && (n.title || n.body)) {
        await self.registration.showNotification(n.title || "", { body: n.body || "", data: payload });
      }
    })(),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const payload = event.notification.data || {};
  event.waitUntil(
    (async () => {
      const [page] = await windows();
      if (!page) {
        await self.clients.openWindow("/");
        return;
      }
      await page.focus();
      page.postMessage({ kelto: "opened", payload });
    })(),
  );
});
