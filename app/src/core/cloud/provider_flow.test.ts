import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type DeviceBrowser,
  deviceProviderFlow,
  PROVIDER_MESSAGE_TYPE,
  popupProviderFlow,
} from "./provider_flow";

const REDIRECT = "app.kelto://auth/callback";

/** A system browser whose page ends with one of the given outcomes. */
function browserThatEnds(outcome: { urls?: string[]; closed?: boolean }) {
  const appUrl = new Set<(url: string) => void>();
  const finished = new Set<() => void>();
  const opened: string[] = [];
  const browser: DeviceBrowser = {
    async open(url) {
      opened.push(url);
      setTimeout(() => {
        for (const u of outcome.urls ?? []) for (const l of appUrl) l(u);
        if (outcome.closed) for (const l of finished) l();
      }, 10);
    },
    close: async () => undefined,
    onAppUrl: async (l) => {
      appUrl.add(l);
      return () => appUrl.delete(l);
    },
    onBrowserFinished: async (l) => {
      finished.add(l);
      return () => finished.delete(l);
    },
  };
  return { browser, opened, listeners: () => appUrl.size + finished.size };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("device provider flow", () => {
  it.each([
    [
      "the credential of the matching state",
      [`${REDIRECT}?provider=twitter.com&state=s1&credential=abc`],
      false,
      "abc",
    ],
    [
      "only the answer for its own state",
      [`${REDIRECT}?state=other&credential=zzz`, `${REDIRECT}?state=s1&credential=abc`],
      false,
      "abc",
    ],
    ["null when the person cancelled on the page", [`${REDIRECT}?state=s1&error=cancelled`], false, null],
    ["null when the browser was closed", [], true, null],
  ])("answers %s", async (_what, urls, closed, expected) => {
    const { browser, opened, listeners } = browserThatEnds({ urls, closed });
    const flow = deviceProviderFlow(browser, REDIRECT);
    expect(flow.redirectUri).toBe(REDIRECT);
    expect(await flow.open("http://cloud/identity/v1/providers/twitter.com/authorize?state=s1", "s1")).toBe(
      expected,
    );
    expect(opened).toHaveLength(1);
    expect(listeners()).toBe(0);
  });
});

describe("popup provider flow", () => {
  function windowWithPopup() {
    const listeners = new Set<(e: MessageEvent) => void>();
    const popup = { closed: false, close: vi.fn() };
    const win = {
      open: vi.fn(() => popup),
      addEventListener: (_t: string, l: (e: MessageEvent) => void) => listeners.add(l),
      removeEventListener: (_t: string, l: (e: MessageEvent) => void) => listeners.delete(l),
    };
    const post = (origin: string, data: unknown) => {
      for (const l of [...listeners]) l({ origin, data } as MessageEvent);
    };
    return { win: win as unknown as Window, popup, post, listeners };
  }

  it("takes the credential only from the cloud's origin and for its own state", async () => {
    const { win, popup, post, listeners } = windowWithPopup();
    const answer = popupProviderFlow(win, "http://cloud").open("http://cloud/authorize", "s1");
    post("http://evil", {
      type: PROVIDER_MESSAGE_TYPE,
      provider: "google.com",
      state: "s1",
      credential: "forged",
    });
    post("http://cloud", {
      type: PROVIDER_MESSAGE_TYPE,
      provider: "google.com",
      state: "s0",
      credential: "stale",
    });
    post("http://cloud", {
      type: PROVIDER_MESSAGE_TYPE,
      provider: "google.com",
      state: "s1",
      credential: "good",
    });
    expect(await answer).toBe("good");
    expect(popup.close).toHaveBeenCalled();
    expect(listeners.size).toBe(0);
  });

  it("answers null when the popup is closed without an answer, or cannot be opened", async () => {
    vi.useFakeTimers();
    const { win, popup } = windowWithPopup();
    const answer = popupProviderFlow(win, "http://cloud").open("http://cloud/authorize", "s1");
    popup.closed = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(await answer).toBeNull();

    const blocked = { open: () => null, addEventListener: vi.fn(), removeEventListener: vi.fn() };
    expect(
      await popupProviderFlow(blocked as unknown as Window, "http://cloud").open("http://cloud/x", "s2"),
    ).toBeNull();
  });
});
