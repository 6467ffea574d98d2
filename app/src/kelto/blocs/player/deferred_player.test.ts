/*
 * Checks when DeferredPlayer runs the load function it is given: not before a file is requested,
 * once for a whole play, and again after a failure. Both tests count the loads inside that
 * function, and the fake controller shows which calls reached the real part.
 */
import { describe, expect, it } from "vitest";
import { FakePlayerController, GatedAudioFiles } from "../../testing/fake_player_controller";
import { DeferredPlayer } from "./deferred_player";

const look = { waveColor: "#43424F", progressColor: "#A52CF5", cursorColor: "#FFFFFF" };

describe("DeferredPlayer", () => {
  it("loads the real parts with the first file and hands them a waveform view attached before", async () => {
    const controller = new FakePlayerController();
    let loads = 0;
    const player = new DeferredPlayer(async () => {
      loads++;
      return { repository: new GatedAudioFiles(), controller };
    });
    // Nothing is loaded to pause or stop: there is nothing playing yet.
    await player.stop();
    const detach = player.attachWaveform(document.createElement("div"), look);
    // Neither stop() nor attachWaveform() goes through ready(), so both leave the count at zero.
    expect(loads).toBe(0);
    await player.prepare(await player.downloadFile("http://a.example/chime.wav"));
    await player.start("loop");
    expect(loads).toBe(1);
    expect(controller.calls).toEqual(["prepare(blob:local/chime.wav)", "start(loop)"]);
    // The view was stored while no controller existed; ready() attached it when the load resolved.
    expect(controller.attached).toBe(1);
    detach();
    expect(controller.attached).toBe(0);
  });

  it("tries the load again with the next file when it failed", async () => {
    let loads = 0;
    const player = new DeferredPlayer(async () => {
      loads++;
      if (loads === 1) throw new Error("offline");
      return { repository: new GatedAudioFiles(), controller: new FakePlayerController() };
    });
    // The rejection clears the stored promise, so the second request calls load again instead of
    // getting the same error.
    await expect(player.downloadFile("http://a.example/chime.wav")).rejects.toThrow("offline");
    await expect(player.downloadFile("http://a.example/chime.wav")).resolves.toBe("blob:local/chime.wav");
    expect(loads).toBe(2);
  });
});
