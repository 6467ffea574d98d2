/*
 * Drives PlayerBloc with a fake repository, whose downloads can be held back, and a fake
 * controller that records its calls and can refuse chosen ones. The tests add events, then compare
 * the emitted states, the controller calls and the reported exceptions. The reporter and
 * controller are module variables replaced before each test, so nothing recorded or set to fail
 * carries over to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApplicationError } from "../../../core/models/application_error";
import { RecordingReporter, setErrorReporter } from "../../../core/services/error_reporting";
import { blocTest, settle } from "../../../core/testing/bloc_testing";
import { FakePlayerController, GatedAudioFiles } from "../../testing/fake_player_controller";
import { PlayerBloc } from "./player_bloc";
import { PauseAudio, PlayAudio, ResumeAudio, StopAudio } from "./player_event";
import { PlayerError, type PlayerState } from "./player_state";

/**
 * Hides the global URL class within this module. The fake repository answers it with the local
 * path blob:local/chime.wav, which is what the controller calls show.
 */
const URL = "http://127.0.0.1:5182/audio/chime.wav";
let reporter: RecordingReporter;
let controller: FakePlayerController;

beforeEach(() => {
  reporter = new RecordingReporter();
  setErrorReporter(reporter);
  controller = new FakePlayerController();
});
afterEach(() => setErrorReporter(new RecordingReporter()));

/**
 * Class names let one toEqual check both the order and the number of states; what a PlayerError
 * carries is checked separately by expectUnknownError.
 */
const names = (states: readonly PlayerState[]) => states.map((s) => s.constructor.name);

/**
 * Accepts undefined because a test may index past the emitted states; the instance check then
 * fails before the cast value is read.
 */
function expectUnknownError(state: PlayerState | undefined): void {
  expect(state).toBeInstanceOf(PlayerError);
  const error = (state as PlayerError).error;
  expect(error).toBeInstanceOf(ApplicationError);
  expect([error.message, error.title]).toEqual(["An unknown error occurred", "Hey, it's not your fault"]);
}

describe("PlayAudio", () => {
  it("fetches the file, prepares it, reads its length and plays it in a loop", async () => {
    const files = new GatedAudioFiles();
    await blocTest({
      build: () => new PlayerBloc({ repository: files, controller }),
      act: (b) => b.add(new PlayAudio(URL)),
      expect: (states) => expect(names(states)).toEqual(["PlayerLoading", "PlayerPlaying"]),
      verify: (b) => {
        expect(b.url).toBe(URL);
        expect(files.requested).toEqual([URL]);
        expect(controller.calls).toEqual(["prepare(blob:local/chime.wav)", "duration", "start(loop)"]);
      },
    });
  });

  it("sets url before the fetch, so the download button has it while the file loads", async () => {
    const files = new GatedAudioFiles(true);
    const bloc = new PlayerBloc({ repository: files, controller });
    // Nothing is awaited between add and the two checks, so they hold only if the handler runs
    // synchronously up to its first await, the download.
    bloc.add(new PlayAudio(URL));
    expect(bloc.url).toBe(URL);
    expect(bloc.state.constructor.name).toBe("PlayerLoading");
    files.release();
    await bloc.close();
  });

  it.each([
    ["the fetch", null],
    ["prepare", "prepare"],
    ["start", "start"],
  ] as const)("shows the unknown error and reports it when %s fails", async (_what, refused) => {
    // Only the fetch row holds its download back, so that fail() below has a pending one to
    // reject. In the other rows the file arrives and the named controller step throws instead.
    const files = new GatedAudioFiles(refused === null);
    if (refused) controller.failing.add(refused);
    await blocTest({
      build: () => new PlayerBloc({ repository: files, controller }),
      act: (b) => {
        b.add(new PlayAudio(URL));
        files.fail();
      },
      expect: (states) => {
        expect(names(states)).toEqual(["PlayerLoading", "PlayerError"]);
        expectUnknownError(states[1]);
      },
      verify: () => expect(reporter.exceptions).toHaveLength(1),
    });
  });

  it("uses the one controller for every file", async () => {
    const bloc = new PlayerBloc({ repository: new GatedAudioFiles(), controller });
    bloc.add(new PlayAudio(URL));
    await settle();
    // The stop and the second play are added without a pause between them. The generation goes
    // from 1 to 2 to 3, so the second play is the latest and runs to its start.
    bloc.add(new StopAudio());
    bloc.add(new PlayAudio("http://127.0.0.1:5182/audio/other.mp3"));
    await settle();
    expect(bloc.controller).toBe(controller);
    expect(controller.calls.filter((c) => c.startsWith("prepare"))).toEqual([
      "prepare(blob:local/chime.wav)",
      "prepare(blob:local/other.mp3)",
    ]);
    await bloc.close();
  });
});

describe("StopAudio while the file is still loading", () => {
  it("ends in PlayerInitial and the file that arrives afterwards is never started", async () => {
    const files = new GatedAudioFiles(true);
    await blocTest({
      build: () => new PlayerBloc({ repository: files, controller }),
      act: async (b) => {
        b.add(new PlayAudio(URL));
        // The play took generation 1 and this stop makes it 2 while the download is still held.
        // After release the play compares 1 with 2 and returns before prepare, which is why "stop"
        // is the only controller call.
        b.add(new StopAudio());
        await settle();
        files.release();
      },
      expect: (states) => expect(names(states)).toEqual(["PlayerLoading", "PlayerInitial"]),
      verify: () => {
        expect(controller.calls).toEqual(["stop"]);
        expect(reporter.exceptions).toEqual([]);
      },
    });
  });
});

describe("ResumeAudio, PauseAudio and StopAudio", () => {
  it.each([
    [new PauseAudio(), "pause", "PlayerPaused"],
    // Resuming plays to the end of the file and stops there: the default finish mode, not the loop.
    [new ResumeAudio(), "start(default)", "PlayerPlaying"],
    [new StopAudio(), "stop", "PlayerInitial"],
  ] as const)("%o asks the controller to %s and emits %s", async (event, call, state) => {
    // No file is played first: these handlers call the controller whatever the current state is,
    // so one event gives exactly one call and one state.
    await blocTest({
      build: () => new PlayerBloc({ repository: new GatedAudioFiles(), controller }),
      act: (b) => b.add(event),
      expect: (states) => expect(names(states)).toEqual([state]),
      verify: () => expect(controller.calls).toEqual([call]),
    });
  });

  it.each([
    [new PauseAudio(), "pause"],
    [new ResumeAudio(), "start"],
    [new StopAudio(), "stop"],
  ] as const)("%o that the platform refuses shows the unknown error", async (event, step) => {
    // Each handler emits its own state only after the controller call resolves, so a refusal
    // leaves PlayerError as the single state.
    controller.failing.add(step);
    await blocTest({
      build: () => new PlayerBloc({ repository: new GatedAudioFiles(), controller }),
      act: (b) => b.add(event),
      expect: (states) => {
        expect(names(states)).toEqual(["PlayerError"]);
        expectUnknownError(states[0]);
      },
      verify: () => expect(reporter.exceptions).toHaveLength(1),
    });
  });
});

describe("the end of a file played without looping", () => {
  it("turns a playing player into a paused one, so the sheet offers play again", async () => {
    await blocTest({
      build: () => new PlayerBloc({ repository: new GatedAudioFiles(), controller }),
      act: async (b) => {
        // A resume is used because it starts in the default "stop" mode; PlayAudio loops, and a
        // looping file has no end to report.
        b.add(new ResumeAudio());
        await settle();
        // Calls the listener that the bloc registered in its constructor, which adds
        // AudioFinished; that event emits PlayerPaused only from PlayerPlaying.
        controller.finish();
        await settle();
        // A second end while paused (the platform repeating itself) changes nothing.
        controller.finish();
      },
      expect: (states) => expect(names(states)).toEqual(["PlayerPlaying", "PlayerPaused"]),
    });
  });
});
