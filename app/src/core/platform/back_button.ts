/**
 * Follows the device's back button (Android's): `goBack` answers whether it went back; where it could not,
 * the app goes to the background as the system's own back does. Nothing on the web, where the browser's
 * history carries back. Answers the unsubscribe.
 */
export function onBackButton(goBack: () => boolean): () => void {
  let remove: (() => void) | undefined;
  let stopped = false;
  void import("@capacitor/app")
    .then(({ App }) =>
      App.addListener("backButton", () => {
        if (!goBack()) void App.minimizeApp();
      }),
    )
    .then((handle) => {
      if (stopped) void handle.remove();
      else remove = () => void handle.remove();
    })
    .catch(() => {});
  return () => {
    stopped = true;
    remove?.();
  };
}
