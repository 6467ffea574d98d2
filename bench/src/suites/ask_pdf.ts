import {
  makePdf,
  serveFiles,
  startFakeServer,
  startTestService,
} from "../../../ai-service/src/testing/fixtures";
import type { BenchSuite } from "../suite";

/**
 * Ask Pdf on a PDF of 1,000 pages (about 5 MB): the time from the question to the end of the answer, for
 * a first question and a follow-up on the same document, with the service keeping the text it read (as it
 * does by default) and, as the baseline in the same run, with that turned off.
 */
const PAGES = 1_000;
const LINES = 52;

function bigPdf(): Buffer {
  const pages = Array.from({ length: PAGES }, (_, p) =>
    Array.from(
      { length: LINES },
      (_, l) =>
        `Page ${p + 1}, line ${l + 1}: the committee reviewed hive ${p * LINES + l} and its honey stores, frames and fondant.`,
    ),
  );
  return makePdf(pages);
}

const suite: BenchSuite = {
  name: "ask-pdf",
  async run() {
    const pdf = bigPdf();
    const files = await startFakeServer(serveFiles({ "/files/v1/d/pdf/u/c/report.pdf": { body: pdf } }));
    const fileUrl = `${files.url}/files/v1/d/${encodeURIComponent("pdf/u/c/report.pdf")}?token=t`;
    const lines = [
      `a ${PAGES}-page PDF of ${(pdf.length / 1024 / 1024).toFixed(1)} MB; time to the whole answer`,
    ];
    try {
      const timings: Record<string, [number, number]> = {};
      for (const [label, entries] of [
        ["text kept", 32],
        ["text not kept", 0],
      ] as const) {
        const service = await startTestService({
          cloudUrl: files.url,
          limits: { documentTimeMs: 120_000, documentCacheEntries: entries },
        });
        try {
          const ask = async (message: string) => {
            const started = performance.now();
            const response = await service.post("/doc_question_answer", {
              fileUrl,
              user_id: "user-1",
              conversation_id: "c",
              message,
            });
            const text = await response.text();
            if (response.status !== 200 || !text.includes("fondant")) {
              throw new Error(`unexpected answer ${response.status}: ${text.slice(0, 200)}`);
            }
            return performance.now() - started;
          };
          timings[label] = [
            await ask("What did the committee do with hive 40000?"),
            await ask("Which frames are on page 700?"),
          ];
        } finally {
          await service.close();
        }
      }
      for (const [label, [first, second]] of Object.entries(timings)) {
        lines.push(
          `  ${label.padEnd(13)}: first question ${(first / 1000).toFixed(2)} s, follow-up ${(second / 1000).toFixed(2)} s (×${(second / first).toFixed(3)} of the first)`,
        );
      }
    } finally {
      await files.close();
    }
    return lines;
  },
};

export default suite;
