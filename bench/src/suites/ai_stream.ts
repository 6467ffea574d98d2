/*
 * Streams one generated answer from a loopback HTTP server and compares two readers of it by time
 * to first piece, throughput and chunk count. Both readers post the same request and hand back an
 * async iterable, which measure drains while it keeps the clock. The send mode is one variable
 * that the run loop sets and the request handler reads, so requests go one at a time and the mode
 * changes only between them.
 */
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { createHttpClient } from "../../../app/src/core/services/http_client";
import { ChatRequest } from "../../../app/src/kelto/models/data/chat_request";
import {
  API_KEY_HEADER,
  HttpKeltoRepository,
} from "../../../app/src/kelto/models/repos/impl/http_kelto_repository";
import type { BenchSuite } from "../suite";

/**
 * A long streamed answer read through the app's client (HttpKeltoRepository.chat) against the same answer
 * read by a bare fetch + fatal TextDecoderStream, in the same run, alternating, medians of several runs.
 * Two ways of sending: "paced" writes one chunk per piece (as a model emits tokens), "burst" writes as fast
 * as the socket takes them.
 */
const PIECES = 3_000;
const RUNS = 7;
const PIECE = (i: number) => `Word ${i} — ünïcödé ✓ `;

type Mode = "paced" | "burst";

async function writeAnswer(res: ServerResponse, mode: Mode): Promise<void> {
  res.writeHead(200, { "content-type": "text/plain; charset=utf-8" });
  for (let i = 0; i < PIECES; i++) {
    const more = res.write(PIECE(i));
    // A false return means the socket's buffer is full, so both modes wait for drain and the
    // answer does not pile up in memory. Otherwise paced mode yields to the event loop after each
    // piece, which lets the reader run between writes.
    if (!more) await new Promise((resolve) => res.once("drain", resolve));
    else if (mode === "paced") await new Promise((resolve) => setImmediate(resolve));
  }
  res.end();
}

interface Measure {
  readonly firstMs: number;
  readonly totalMs: number;
  readonly chunks: number;
  readonly chars: number;
}

/**
 * The clock starts before read is called, so firstMs includes sending the request and receiving
 * the headers. With no chunk at all, first stays 0 and firstMs comes out negative; run rejects
 * such an answer by its character count.
 */
async function measure(read: () => Promise<AsyncIterable<string>>): Promise<Measure> {
  const started = performance.now();
  let first = 0;
  let chunks = 0;
  let chars = 0;
  for await (const piece of await read()) {
    if (chunks === 0) first = performance.now();
    chunks++;
    chars += piece.length;
  }
  return { firstMs: first - started, totalMs: performance.now() - started, chunks, chars };
}

/**
 * Sorts a copy and takes the middle, index 3 of 7 runs. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function* bareRead(response: Response): AsyncGenerator<string> {
  const reader = response.body!.pipeThrough(new TextDecoderStream("utf-8", { fatal: true })).getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    yield value;
  }
}

const suite: BenchSuite = {
  name: "ai_stream",
  async run() {
    let mode: Mode = "paced";
    const server = createServer((req, res) => {
      // The body is discarded, but it has to be consumed: without this the request stays paused
      // and its end event does not come.
      req.resume();
      req.on("end", () => void writeAnswer(res, mode));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const repository = new HttpKeltoRepository(createHttpClient({ baseUrl: base }), {
      baseUrl: base,
      apiKey: "bench-key",
      idToken: async () => "bench-token",
    });
    const request = new ChatRequest({ userId: "bench", conversationId: "bench", message: "a long answer" });
    // Counted in UTF-16 units, as piece.length is in measure, so the two totals can be compared.
    const expectedChars = Array.from({ length: PIECES }, (_, i) => PIECE(i)).join("").length;

    const viaClient = async () => {
      const result = await repository.chat(request);
      if (!result.ok) throw result.error;
      return result.value;
    };
    const viaFetch = async () => {
      const response = await fetch(`${base}/chat`, {
        method: "POST",
        headers: { "Content-Type": "application/json", [API_KEY_HEADER]: "bench-key" },
        body: JSON.stringify(request.toJson()),
      });
      return bareRead(response);
    };

    const lines: string[] = [];
    try {
      for (const current of ["paced", "burst"] as const) {
        mode = current;
        await measure(viaClient); // warm-up
        await measure(viaFetch);
        const client: Measure[] = [];
        const bare: Measure[] = [];
        for (let run = 0; run < RUNS; run++) {
          client.push(await measure(viaClient));
          bare.push(await measure(viaFetch));
        }
        // A truncated answer would finish early and look fast, so one wrong length fails the whole
        // suite.
        for (const m of [...client, ...bare]) {
          if (m.chars !== expectedChars)
            throw new Error(`an answer arrived incomplete: ${m.chars}/${expectedChars}`);
        }
        const first = [median(client.map((m) => m.firstMs)), median(bare.map((m) => m.firstMs))] as const;
        // A median total of 60 ms gives 3,000 / 0.06 = 50,000 pieces per second. A slower client
        // shows as a ratio above 1 for the first piece but below 1 here.
        const rate = [
          PIECES / (median(client.map((m) => m.totalMs)) / 1000),
          PIECES / (median(bare.map((m) => m.totalMs)) / 1000),
        ] as const;
        const chunks = [median(client.map((m) => m.chunks)), median(bare.map((m) => m.chunks))] as const;
        lines.push(
          `${current}: ${PIECES} pieces, ${(expectedChars / 1024).toFixed(0)} KiB, median of ${RUNS} runs each`,
          `  time to first piece: client ${first[0].toFixed(2)} ms, bare fetch ${first[1].toFixed(2)} ms, ratio ${(first[0] / first[1]).toFixed(2)}`,
          `  pieces per second:   client ${rate[0].toFixed(0)}, bare fetch ${rate[1].toFixed(0)}, ratio ${(rate[0] / rate[1]).toFixed(2)}`,
          `  chunks delivered:    client ${chunks[0]}, bare fetch ${chunks[1]}`,
        );
      }
    } finally {
      // server.close waits for open connections to end, so those the clients keep alive are cut
      // first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
    return lines;
  },
};

export default suite;
