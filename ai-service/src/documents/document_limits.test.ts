/*
 * Checks that documents which grow too big, take too long or need too much memory are refused
 * while the service keeps working. It does so at three levels: the ZIP check called directly, a
 * service with tightened limits reading from a fake file server, and a service beside a real cloud
 * with accounts and balances. Over HTTP a refusal has one form, status 413 with
 * `TOO_LARGE_TO_READ`. Both service blocks read ordinary documents first, so that starting the
 * readers is not counted in the timings.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type FakeServer,
  makeDocx,
  makeDocxBomb,
  makePdf,
  makePdfBomb,
  makeZip,
  serveFiles,
  startFakeServer,
  startTestService,
  type TestService,
} from "../testing/fixtures.js";
import { type RealCloud, startRealCloud } from "../testing/real_cloud.js";
import { TOO_LARGE_TO_READ } from "./load_document.js";
import { BrokenZip, checkZipInflation, DocumentTooLarge } from "./zip_inflation.js";

const MB = 1024 * 1024;

describe("counting what a ZIP really inflates to", () => {
  const limits = { inflatedBytes: 1 * MB, entries: 100 };
  // Documents are given as functions, so each is built only when its test runs; `undefined` means
  // no error is expected. Twelve parts of 100,000 bytes make 1,200,000, over the limit of
  // 1,048,576 although each part is far below it. The 101 tiny parts break only the limit of 100
  // entries. The case declaring 1000 bytes passes only if the count comes from inflating the data
  // rather than from the declared size.
  it.each([
    ["an ordinary document", () => makeDocx(["One paragraph.", "Another one."]), undefined],
    ["a document inflating past the limit", () => makeDocxBomb(2 * MB), DocumentTooLarge],
    ["the same document declaring a tiny size", () => makeDocxBomb(2 * MB, 1000), DocumentTooLarge],
    [
      "many parts that are small on their own",
      () =>
        makeZip(
          Array.from({ length: 12 }, (_, i) => ({
            name: `part${i}.xml`,
            content: Buffer.alloc(100_000, "x"),
          })),
        ),
      DocumentTooLarge,
    ],
    [
      "more parts than allowed",
      () => makeZip(Array.from({ length: 101 }, (_, i) => ({ name: `p${i}`, content: Buffer.from("x") }))),
      DocumentTooLarge,
    ],
    ["a file that is not a ZIP", () => Buffer.from("PK but not a zip"), BrokenZip],
  ])("%s", (_label, build, refusal) => {
    const check = () => checkZipInflation(build(), limits);
    if (refusal) expect(check).toThrow(refusal);
    else expect(check).not.toThrow();
  });
});

describe("documents over a reading limit", () => {
  const TIME_MS = 800;
  let files: FakeServer;
  let service: TestService;
  const ask = (name: string, message = "What does it say?") =>
    service.post("/doc_question_answer", {
      fileUrl: `${files.url}/files/v1/d/${encodeURIComponent(name)}?token=t`,
      user_id: "user-1",
      conversation_id: "c",
      message,
    });

  beforeAll(async () => {
    // Both 8 MB files exceed this service's 4 MB limit, and the second declares only 4096 bytes.
    // `dense.docx` is meant for the test that starts its own service with a higher limit.
    files = await startFakeServer(
      serveFiles({
        "/files/v1/d/docx/u/c/bomb.docx": { body: makeDocxBomb(8 * MB) },
        "/files/v1/d/docx/u/c/liar.docx": { body: makeDocxBomb(8 * MB, 4096) },
        "/files/v1/d/docx/u/c/dense.docx": { body: makeDocxBomb(60 * MB) },
        "/files/v1/d/pdf/u/c/slow.pdf": { body: makePdfBomb(3_000_000) },
        "/files/v1/d/pdf/u/c/fine.pdf": { body: makePdf([["Bees make honey from nectar."]]) },
      }),
    );
    service = await startTestService({
      cloudUrl: files.url,
      limits: { documentTimeMs: TIME_MS, documentMemoryMb: 96, documentInflatedBytes: 4 * MB },
    });
    // The first document starts the reader threads; the limits are about reading, not starting.
    expect((await ask("pdf/u/c/fine.pdf")).status).toBe(200);
  });
  afterAll(async () => {
    await service?.close();
    await files?.close();
  });

  it.each([
    ["a DOCX inflating past the limit", "docx/u/c/bomb.docx"],
    ["a DOCX declaring a small size while inflating past the limit", "docx/u/c/liar.docx"],
    ["a PDF that takes longer than the time limit", "pdf/u/c/slow.pdf"],
  ])("%s is refused, within the time limit", async (_label, name) => {
    const started = Date.now();
    const response = await ask(name);
    // Comparing status and text as a pair shows the body too when the status is wrong.
    expect([response.status, await response.text()]).toEqual([413, TOO_LARGE_TO_READ]);
    // The extra second leaves room for the fetch and the rest of the request around the 800 ms
    // limit.
    expect(Date.now() - started).toBeLessThan(TIME_MS + 1000);
  });

  it("refuses a DOCX whose parsed text needs more memory than a reader has", async () => {
    // The 60 MB of content fits under the 64 MB inflation limit and a minute is ample time, which
    // leaves the reader's 64 MB of memory as the limit to hit.
    const roomy = await startTestService({
      cloudUrl: files.url,
      limits: { documentTimeMs: 60_000, documentMemoryMb: 64, documentInflatedBytes: 64 * MB },
    });
    try {
      const response = await roomy.post("/doc_question_answer", {
        fileUrl: `${files.url}/files/v1/d/${encodeURIComponent("docx/u/c/dense.docx")}?token=t`,
        user_id: "user-1",
        conversation_id: "c",
        message: "What does it say?",
      });
      expect([response.status, await response.text()]).toEqual([413, TOO_LARGE_TO_READ]);
      // An ordinary chat afterwards shows that a reader running out of memory did not take the
      // service down with it.
      const after = await roomy.post("/chat", { user_id: "user-1", conversation_id: "c", message: "hi" });
      expect(after.status).toBe(200);
      await after.text();
    } finally {
      // This service belongs to the test alone, so `afterAll` does not close it.
      await roomy.close();
    }
  });

  it("keeps the service answering while a document is read, and reads the next one", async () => {
    // Left unawaited on purpose, so the health requests below run while the PDF is being read.
    const slow = ask("pdf/u/c/slow.pdf");
    const pauses: number[] = [];
    // Half the time limit, 400 ms, ends the loop while the slow PDF should still be in its reader.
    const until = Date.now() + TIME_MS / 2;
    while (Date.now() < until) {
      const sent = performance.now();
      await (await fetch(`${service.url}/health`)).json();
      pauses.push(performance.now() - sent);
    }
    expect((await slow).status).toBe(413);
    // Read in the thread that serves requests, the document would hold each of them for the whole time limit.
    expect(Math.max(...pauses)).toBeLessThan(TIME_MS / 2);
    // The reader that was stopped must not block the next document sent to the same service.
    const fine = await ask("pdf/u/c/fine.pdf", "What do bees make?");
    expect(await fine.text()).toContain("> **Bees** **make** honey from nectar.");
  });
});

describe("document bombs beside a real cloud, as npm start runs them", () => {
  let cloud: RealCloud;
  let service: TestService;
  beforeAll(async () => {
    cloud = await startRealCloud();
    // The default limits, but for a shorter time limit, so the slow PDF does not hold the test up.
    service = await startTestService({
      cloudUrl: cloud.url,
      adminSecret: cloud.adminSecret,
      limits: { documentTimeMs: 3000 },
    });
  });
  afterAll(async () => {
    await service?.close();
    await cloud?.close();
  });

  it("refuses both while another user's conversation list answers at once", async () => {
    const attacker = await cloud.signUp();
    const other = await cloud.signUp();
    const docx = makeDocxBomb(190 * MB);
    const pdf = makePdfBomb(8_000_000);
    const docxUrl = await cloud.upload(
      attacker,
      "docx",
      "bomb.docx",
      docx,
      "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
    );
    const pdfUrl = await cloud.upload(attacker, "pdf", "bomb.pdf", pdf, "application/pdf");
    // Sends one question as the first account, with its ID token, and times it until the whole
    // body has arrived.
    const send = async (fileUrl: string) => {
      const started = Date.now();
      const response = await service.post(
        "/doc_question_answer",
        { fileUrl, user_id: attacker.uid, conversation_id: "c", message: "summarise" },
        { authorization: `Bearer ${attacker.idToken}` },
      );
      return { status: response.status, text: await response.text(), ms: Date.now() - started };
    };
    // Two ordinary documents at once start both reader threads first.
    const fineUrl = await cloud.upload(attacker, "pdf", "fine.pdf", makePdf([["Hello."]]), "application/pdf");
    expect((await Promise.all([send(fineUrl), send(fineUrl)])).map((a) => a.status)).toEqual([200, 200]);
    // Two answered questions leave 98, the figure the last check must find again. The balance is
    // polled because the charge may show up slightly after the answers.
    await expect.poll(() => cloud.balance(attacker.uid)).toEqual({ value: 98, credits: 0 });

    // Started together and not awaited, so both documents are being read while the loop below
    // queries the cloud.
    const bombs = Promise.all([send(docxUrl), send(pdfUrl)]);
    let done = false;
    // Sets the flag whether the two requests succeed or fail, so the loop cannot run on after an
    // error.
    void bombs.finally(() => {
      done = true;
    });
    const pauses: number[] = [];
    // The flag can change only once this code awaits something, so at least one query is timed and
    // `Math.max` has a value to work on.
    while (!done) {
      const sent = performance.now();
      const list = await cloud.listChats(other);
      expect(list.status).toBe(200);
      await list.json();
      pauses.push(performance.now() - sent);
      // A short rest between queries keeps the loop from flooding the cloud and distorting its own
      // timings.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const [docxAnswer, pdfAnswer] = await bombs;
    console.log(
      `DOCX ${Math.round(docx.length / 1024)} KB (190 MB of XML) refused in ${docxAnswer?.ms} ms; ` +
        `PDF ${Math.round(pdf.length / 1024)} KB refused in ${pdfAnswer?.ms} ms; ` +
        `${pauses.length} list queries meanwhile, slowest ${Math.round(Math.max(...pauses))} ms`,
    );
    for (const answer of [docxAnswer, pdfAnswer]) {
      // Only status and text are matched here; the time is checked apart, against the 3 s limit
      // plus one second.
      expect(answer).toMatchObject({ status: 413, text: TOO_LARGE_TO_READ });
      expect(answer!.ms).toBeLessThan(3000 + 1000);
    }
    // Read where requests are served, the PDF alone would hold every query for its 3 s. The figure printed
    // above is the one to quote: tens of milliseconds on a quiet machine; the bound leaves room for a
    // machine busy with other work.
    expect(Math.max(...pauses)).toBeLessThan(1000);
    // A refused document costs nothing.
    await expect.poll(() => cloud.balance(attacker.uid)).toEqual({ value: 98, credits: 0 });
  });
});
