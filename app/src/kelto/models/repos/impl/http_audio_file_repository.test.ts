// @vitest-environment node
import { resolveObjectURL } from "node:buffer";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MemoryTemporaryDirectory } from "../../../../core/platform/device_files";
import { createHttpClient } from "../../../../core/services/http_client";
import { cachedFileName, DOWNLOAD_FAILED, HttpAudioFileRepository } from "./http_audio_file_repository";

const WAV = Buffer.from("RIFF....WAVEfmt fake audio bytes");
let server: Server;
let base: string;
/**
 * The paths the server was asked for, in order of arrival; the tests tell a cached answer from a
 * download by what is missing here.
 */
const requests: string[] = [];

beforeAll(async () => {
  // Any path outside the two failing prefixes succeeds, so a URL that never shows up in the
  // requests was skipped by the repository, not refused by the server.
  server = createServer((req, res) => {
    requests.push(req.url ?? "");
    if (req.url?.startsWith("/missing")) res.writeHead(404).end("not here");
    else if (req.url?.startsWith("/empty")) res.writeHead(204).end();
    else res.writeHead(200, { "content-type": "audio/wav" }).end(WAV);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening;
  // hence the wait before the base address is built.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  // Emptied in place, since the server's handler and the tests share this one array.
  requests.length = 0;
});

/**
 * Each call brings a new temporary directory, so no file kept in one test can answer a download in
 * another.
 */
const build = () =>
  new HttpAudioFileRepository({
    http: createHttpClient({ baseUrl: base }),
    directory: new MemoryTemporaryDirectory(),
  });

/**
 * Node resolves a blob address back to its Blob, or to undefined when nothing is registered under
 * it, which fails the test with a clear message.
 */
async function bytesAt(address: string): Promise<Buffer> {
  const blob = resolveObjectURL(address);
  if (!blob) throw new Error(`nothing at ${address}`);
  return Buffer.from(await blob.arrayBuffer());
}

describe("downloadFile", () => {
  it("fetches a file once: the same name again, from any URL, is played from the temporary directory", async () => {
    const repository = build();
    const first = await repository.downloadFile(`${base}/samples/tone.wav`);
    const second = await repository.downloadFile(`${base}/samples/tone.wav`);
    const elsewhere = await repository.downloadFile(`${base}/other/place/tone.wav`);
    expect(requests).toEqual(["/samples/tone.wav"]);
    expect(second).toBe(first);
    expect(elsewhere).toBe(first);
    expect(await bytesAt(first)).toEqual(WAV);
  });

  it("keys the file by everything after the last slash, query text included", async () => {
    expect(cachedFileName("https://a.example/x/tone.wav?v=2")).toBe("tone.wav?v=2");
    const repository = build();
    await repository.downloadFile(`${base}/a/tone.wav?v=1`);
    await repository.downloadFile(`${base}/a/tone.wav?v=2`);
    expect(requests).toEqual(["/a/tone.wav?v=1", "/a/tone.wav?v=2"]);
  });

  // Each path is requested twice on one repository: two entries in the requests prove that the
  // first failure left nothing behind to be played. The 204 case shows that a success status alone
  // is not enough.
  it.each([
    ["404", "/missing/tone.wav"],
    ["204 (a success without the file)", "/empty/tone.wav"],
  ])("fails with %s as a failed download, and keeps nothing", async (_status, path) => {
    const repository = build();
    await expect(repository.downloadFile(`${base}${path}`)).rejects.toThrow(DOWNLOAD_FAILED);
    await expect(repository.downloadFile(`${base}${path}`)).rejects.toThrow(DOWNLOAD_FAILED);
    expect(requests).toEqual([path, path]);
  });
});
