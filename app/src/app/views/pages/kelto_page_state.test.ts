/*
 * Checks the version helpers as plain functions, then the timing and one-time behaviour of
 * KeltoPageState. The package read, the version request and the offer are replaced by stubs that
 * count or record their calls. Fake timers stand in for the clock, so the five-second delay is
 * stepped through exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PackageInfo } from "../../../core/platform/device";
import {
  fetchLatestVersion,
  isNewerVersion,
  KeltoPageState,
  UPDATE_CHECK_DELAY_MS,
  versionLabel,
} from "./kelto_page_state";

describe("versionLabel", () => {
  // The build number is appended even when it is "0", and the version may have any number of
  // parts: "2.10" and "0" give "2.10.0".
  it.each([
    [{ version: "1.2.3", buildNumber: "45" }, "1.2.3.45"],
    [{ version: "1.0.0", buildNumber: "1" }, "1.0.0.1"],
    [{ version: "2.10", buildNumber: "0" }, "2.10.0"],
  ])("%j → %s", (info, label) => {
    expect(versionLabel(info)).toBe(label);
  });
});

describe("isNewerVersion", () => {
  // Parts are compared as numbers, so 1.10.0 beats 1.9.9, where comparing text would put "10"
  // before "9". Missing parts count as zero, making 1.0 equal to 1.0.0. A suffix is cut off, so
  // 1.2.0-beta is read as 1.2.0, and text with no version in it never wins on either side.
  it.each([
    ["1.0.1", "1.0.0", true],
    ["1.10.0", "1.9.9", true],
    ["2.0", "1.99.99", true],
    ["1.0.0", "1.0.0", false],
    ["1.0", "1.0.0", false],
    ["1.0.0", "1.0.1", false],
    ["1.2.0-beta", "1.1.0", true],
    ["latest", "1.0.0", false],
    ["", "1.0.0", false],
    ["1.0.1", "unknown", false],
  ])("%s over %s → %s", (candidate, installed, expected) => {
    expect(isNewerVersion(candidate, installed)).toBe(expected);
  });
});

describe("fetchLatestVersion", () => {
  // Returns a function that builds a new Response per call, because a response body can be read
  // only once.
  const answer = (status: number, body: unknown) => async () =>
    new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

  it("asks /version on the given base and reads the version", async () => {
    const asked: string[] = [];
    const fetcher = (async (url: string) => {
      asked.push(url);
      return answer(200, { version: "1.4.0" })();
    }) as typeof fetch;
    // The base ends in a slash, yet the address asked for below has just one before "version".
    expect(await fetchLatestVersion(fetcher, "http://127.0.0.1:9/")).toBe("1.4.0");
    expect(asked).toEqual(["http://127.0.0.1:9/version"]);
  });

  // The refusal carries a well-formed version on purpose: null shows that the status is judged
  // before the body is used.
  it.each([
    ["a refusal", answer(503, { version: "9.9.9" })],
    ["an answer without a version", answer(200, { other: 1 })],
    [
      "no connection",
      async () => {
        // fetch rejects with a TypeError when the network fails; the function has to turn that
        // into null instead of throwing.
        throw new TypeError("Failed to fetch");
      },
    ],
  ])("answers null on %s", async (_case, fetcher) => {
    expect(await fetchLatestVersion(fetcher as typeof fetch, "http://x")).toBeNull();
  });
});

describe("KeltoPageState", () => {
  const installed: PackageInfo = { version: "1.0.0", buildNumber: "7" };
  let offered: string[];
  let asked: number;

  // Each test chooses the latest version on offer and, if needed, how the package read behaves; by
  // default 1.0.0 is installed.
  const build = (latest: string | null, readInfo: () => Promise<PackageInfo> = async () => installed) =>
    new KeltoPageState({
      readPackageInfo: readInfo,
      fetchLatestVersion: async () => {
        asked++;
        return latest;
      },
      onUpdateAvailable: (v) => offered.push(v),
    });

  beforeEach(() => {
    // The fake clock must be in place before start is called, or the check would be scheduled on
    // the real one.
    vi.useFakeTimers();
    offered = [];
    asked = 0;
  });
  afterEach(() => vi.useRealTimers());

  it("reads the package information once and tells its subscribers", async () => {
    const read = vi.fn(async () => installed);
    const state = build(null, read);
    const seen: (PackageInfo | null)[] = [];
    state.subscribe(() => seen.push(state.getPackageInfo()));
    expect(state.getPackageInfo()).toBeNull();
    state.start();
    // The second call finds the read already begun and returns, which is why one read and one
    // notification are expected.
    state.start();
    // Advancing by zero lets the pending promise finish without coming near the five-second check.
    await vi.advanceTimersByTimeAsync(0);
    expect(read).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([installed]);
    state.dispose();
  });

  it("checks the store only after five seconds, once, and offers a newer version", async () => {
    const state = build("1.1.0");
    state.start();
    // Stops at 4,999 ms, where nothing may have been asked; the single millisecond added next
    // reaches the limit and triggers the check.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_DELAY_MS - 1);
    expect(asked).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toBe(1);
    expect(offered).toEqual(["1.1.0"]);
    // A further minute shows that the check is not repeated.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asked).toBe(1);
    state.dispose();
  });

  // The check does run in each case, as the count of one shows; only the offer is withheld.
  it.each([
    ["the same version", "1.0.0"],
    ["an older version", "0.9.0"],
    ["no answer", null],
  ])("offers nothing for %s", async (_case, latest) => {
    const state = build(latest);
    state.start();
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_DELAY_MS);
    expect(asked).toBe(1);
    expect(offered).toEqual([]);
    state.dispose();
  });

  it("keeps the label empty and offers nothing when the package information never comes", async () => {
    // The failed read is turned into null, so there is no installed version to compare with and
    // even 9.0.0 is not offered.
    const state = build("9.0.0", () => Promise.reject(new Error("no package info")));
    state.start();
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_DELAY_MS);
    expect(state.getPackageInfo()).toBeNull();
    expect(offered).toEqual([]);
    state.dispose();
  });

  it("runs no check once the page is gone", async () => {
    const state = build("2.0.0");
    state.start();
    // Disposing before the delay is over cancels the timer, so the request itself is never made.
    state.dispose();
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_DELAY_MS * 2);
    expect(asked).toBe(0);
    expect(offered).toEqual([]);
  });
});
