/*
 * Runs messageHandler with a fake openUrl and a fixed platform: the exact action "update" opens
 * that platform's store address, while "Update", "open" and a missing action, whose expected value
 * is null, must open nothing.
 */
import { describe, expect, it, vi } from "vitest";
import { settings } from "./core/configs/settings";
import { messageHandler } from "./message_handler";

describe("messageHandler", () => {
  it.each([
    [{ action: "update" }, "android", settings.playStoreUrl],
    [{ action: "update" }, "ios", settings.appStoreUrl],
    [{ action: "Update" }, "android", null],
    [{ action: "open" }, "android", null],
    [{}, "android", null],
  ] as const)("data %j on %s opens %s", async (data, platform, expected) => {
    const openUrl = vi.fn(async () => {});
    await messageHandler({ data }, { openUrl, platform: () => platform });
    if (expected) expect(openUrl).toHaveBeenCalledWith(expected);
    else expect(openUrl).not.toHaveBeenCalled();
  });
});
