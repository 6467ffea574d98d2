/*
 * Checks how a saved file is named and how `DownloadBloc` goes from a `DownloadAudio` event to a
 * written file. Fetch, files and clock are passed to the constructor, so a test decides the
 * response, the permission and the time, then reads back what was written. `blocTest` builds the
 * bloc, acts on it, hands over the emitted states and last runs the check of side effects.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SavedFiles, StoragePermission } from "../../../core/platform/device_files";
import { RecordingReporter, setErrorReporter } from "../../../core/services/error_reporting";
import { blocTest } from "../../../core/testing/bloc_testing";
import { clearDebugLines, recentDebugLines } from "../../../core/utils/debug_log";
import { DownloadBloc, savedFileName } from "./download_bloc";
import { DownloadAudio } from "./download_event";
import type { DownloadError, DownloadState } from "./download_state";

const URL = "http://127.0.0.1:5182/audio/chime.wav";
const BYTES = new Uint8Array([82, 73, 70, 70, 1, 2, 3]);
// Friday 9 June 2023, 19:05 local time.
const EVENING = new Date(2023, 5, 9, 19, 5, 30);

/**
 * Keeps writes in memory and counts the permission requests, so a test can tell whether the bloc
 * asked at all.
 */
class RecordingFiles implements SavedFiles {
  readonly written: { path: string; bytes: Uint8Array; type: string }[] = [];
  asked = 0;
  constructor(
    private status: StoragePermission = "granted",
    private readonly answer: StoragePermission = "granted",
  ) {}
  async permission() {
    return this.status;
  }
  async requestPermission() {
    this.asked++;
    // From here on `permission` reports the answer, as it would after a real request.
    this.status = this.answer;
    return this.answer;
  }
  async storagePath() {
    return "/storage/emulated/0/Download";
  }
  async write(path: string, bytes: Uint8Array, type: string) {
    this.written.push({ path, bytes, type });
  }
}

/**
 * Builds a new response for each call, because a response body can be read only once.
 */
const wav = async () => new Response(BYTES, { headers: { "content-type": "audio/wav" } });
const names = (states: readonly DownloadState[]) => states.map((s) => s.constructor.name);

let reporter: RecordingReporter;
beforeEach(() => {
  reporter = new RecordingReporter();
  setErrorReporter(reporter);
  clearDebugLines();
});
afterEach(() => setErrorReporter(new RecordingReporter()));

describe("savedFileName", () => {
  // The hour is taken modulo 12 and 0 becomes 12: 19:05 gives 07:05 PM, 0:07 gives 12:07 AM and
  // 12:00 gives 12:00 PM. Dates are built from local parts, so the names hold in every time zone.
  it.each([
    [EVENING, URL, `Kelto_07:05 PM_${EVENING.getTime()}.wav`],
    [
      new Date(2023, 0, 1, 0, 7),
      "https://a.example/x.mp3",
      `Kelto_12:07 AM_${new Date(2023, 0, 1, 0, 7).getTime()}.mp3`,
    ],
    [
      new Date(2023, 0, 1, 12, 0),
      "https://a.example/x.mp3",
      `Kelto_12:00 PM_${new Date(2023, 0, 1, 12, 0).getTime()}.mp3`,
    ],
    [
      new Date(2023, 0, 1, 9, 59),
      "https://a.example/x.wav",
      `Kelto_09:59 AM_${new Date(2023, 0, 1, 9, 59).getTime()}.wav`,
    ],
  ])("at %s names %s %s", (now, url, name) => {
    expect(savedFileName(url, now)).toBe(name);
  });
});

describe("DownloadAudio", () => {
  it("saves the whole file under the Kelto name in the storage path, logging both paths", async () => {
    const files = new RecordingFiles();
    await blocTest({
      build: () => new DownloadBloc({ fetch: wav, files, now: () => EVENING }),
      act: (b) => b.add(new DownloadAudio(URL)),
      // The starting state is not in the list; `DownloadInitial` here is the one emitted after the
      // write.
      expect: (states) => expect(names(states)).toEqual(["Downloading", "DownloadInitial"]),
      verify: () => {
        const path = `/storage/emulated/0/Download/Kelto_07:05 PM_${EVENING.getTime()}.wav`;
        // The type comes from the response's content-type header, not from the URL's ending.
        expect(files.written).toEqual([{ path, bytes: BYTES, type: "audio/wav" }]);
        expect(recentDebugLines()).toEqual(
          expect.arrayContaining(["Path: /storage/emulated/0/Download", `Updated Path: ${path}`]),
        );
      },
    });
  });

  // The last column is the number of requests: none when already granted, one otherwise. Even a
  // denied answer leads to one write.
  it.each([
    ["granted", "granted", 0],
    ["prompt", "granted", 1],
    ["denied", "denied", 1],
  ] as const)("with the permission %s and the answer %s, the save goes on", async (status, answer, asked) => {
    const files = new RecordingFiles(status, answer);
    await blocTest({
      build: () => new DownloadBloc({ fetch: wav, files, now: () => EVENING }),
      act: (b) => b.add(new DownloadAudio(URL)),
      expect: (states) => expect(names(states)).toEqual(["Downloading", "DownloadInitial"]),
      verify: () => {
        expect(files.asked).toBe(asked);
        expect(files.written).toHaveLength(1);
      },
    });
  });

  // The two failures take different ways: a rejected fetch throws by itself, while a 404 resolves
  // normally and fails only through the bloc's check of `response.ok`.
  it.each([
    ["the connection fails", async () => Promise.reject(new TypeError("Failed to fetch"))],
    ["the server answers 404", async () => new Response("no", { status: 404 })],
  ])("fails when %s, saves nothing, and a later save works again", async (_what, failingFetch) => {
    const files = new RecordingFiles();
    let fetches = 0;
    await blocTest({
      build: () =>
        new DownloadBloc({
          // The counter is raised on each call, so the first fetch fails and later ones succeed.
          fetch: () => (fetches++ === 0 ? failingFetch() : wav()),
          files,
          now: () => EVENING,
        }),
      act: async (b) => {
        b.add(new DownloadAudio(URL));
        // Lets the first save end before the second is added; otherwise the states of the two
        // could mix.
        await new Promise((resolve) => setTimeout(resolve, 0));
        b.add(new DownloadAudio(URL));
      },
      expect: (states) => {
        expect(names(states)).toEqual(["Downloading", "DownloadError", "Downloading", "DownloadInitial"]);
        const error = (states[1] as DownloadError).error;
        expect([error.message, error.title]).toEqual([
          "An unknown error occurred",
          "Hey, it's not your fault",
        ]);
      },
      verify: () => {
        // The one file is from the second save and the one report from the first.
        expect(files.written).toHaveLength(1);
        expect(reporter.exceptions).toHaveLength(1);
      },
    });
  });
});
