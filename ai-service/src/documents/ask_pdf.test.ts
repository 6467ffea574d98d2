/*
 * Asks a test service questions about small documents and checks the Markdown it answers with: the
 * quote, the bold words and the place. The documents are built in memory and served by a fake
 * cloud, from which the service fetches them by URL. `ask` joins the two, turning a file name into
 * its address, posting the question and returning the status with the whole text. The `files`
 * table stays shared with the running cloud, so a test can replace a document between two
 * questions.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type FakeServer,
  makeDocx,
  makePdf,
  makePptx,
  serveFiles,
  startFakeServer,
  startTestService,
  type TestService,
} from "../testing/fixtures.js";

const ids = { user_id: "user-1", conversation_id: "conv-1" };

/** A short report on beekeeping: page 2 holds the only passage about winter feeding. */
const REPORT = [
  [
    "Urban Beekeeping Report.",
    "Honey bees pollinate gardens and parks across the city.",
    "Our hives produced honey from spring flowers and summer trees.",
    "The beekeeping group inspects each hive every week during the season.",
  ],
  [
    "Winter care.",
    "In winter the colony feeds on stored honey and sugar fondant.",
    "Beekeepers add fondant when the hive feels light in January.",
  ],
  [
    "Budget.",
    "The group spent four hundred dollars on frames, smokers and jars.",
    "Honey sales covered most of the beekeeping costs this year.",
  ],
];

/** The files the fake cloud serves; a test may write one again at its address. */
let files: Parameters<typeof serveFiles>[0];
let cloud: FakeServer;
let service: TestService;
/**
 * The slashes in the name are encoded into one path segment, while the keys of `files` hold them
 * plain. `cloud` is set in `beforeAll`, so this works only inside a running test; the `it.each`
 * tables therefore list names, not addresses.
 */
const address = (name: string) => `${cloud.url}/files/v1/d/${encodeURIComponent(name)}?token=t`;

beforeAll(async () => {
  files = {
    "/files/v1/d/pdf/u1/c1/report.pdf": { body: makePdf(REPORT) },
    "/files/v1/d/docx/u1/c1/minutes.docx": {
      body: makeDocx([
        "Minutes of the garden committee.",
        "The committee agreed to plant twelve apple trees along the north fence.",
        "Watering will be shared: Ama takes Mondays and Kofi takes Thursdays.",
        "The next meeting is on the first Saturday of May.",
      ]),
    },
    "/files/v1/d/pptx/u1/c1/deck.pptx": {
      body: makePptx([
        ["Quarterly review", "Revenue grew in every region"],
        ["Hiring plan", "Two engineers join the mobile team in spring"],
      ]),
    },
    "/files/v1/d/csv/u1/c1/cities.csv": {
      body: "city,country,population\nAccra,Ghana,2500000\nLagos,Nigeria,15000000\nNairobi,Kenya,4400000\n",
    },
    "/files/v1/d/md/u1/c1/guide.md": {
      body: "# Setup\n\nInstall the tools first.\n\n## Running\n\nStart the **local cloud** with `npm start` and open the printed address.\n",
    },
    "/files/v1/d/txt/u1/c1/story.txt": {
      body: "The fox slept.\n\nThe owl watched the moon over the quiet valley.",
    },
    "/files/v1/d/pdf/u1/c1/broken.pdf": { body: "%PDF-1.4\nthis is not really a pdf at all" },
    "/files/v1/d/docx/u1/c1/broken.docx": { body: "PK but not a zip" },
    "/files/v1/d/pdf/u1/c1/empty.pdf": { body: makePdf([[]]) },
    "/files/v1/d/xyz/u1/c1/data.xyz": { body: "whatever" },
    "/files/v1/d/txt/u1/c1/notes.txt": { body: "The heron fished in the reeds at dawn." },
  };
  // The cloud starts first because the service needs its URL.
  cloud = await startFakeServer(serveFiles(files));
  service = await startTestService({ cloudUrl: cloud.url });
});

afterAll(async () => {
  await service.close();
  await cloud.close();
});

async function ask(file: string, message: string): Promise<{ status: number; text: string }> {
  const response = await service.post("/doc_question_answer", { fileUrl: address(file), ...ids, message });
  return { status: response.status, text: await response.text() };
}

describe("Ask Pdf on a PDF the test builds", () => {
  it("quotes the passage that answers a question, with its page", async () => {
    const { status, text } = await ask("pdf/u1/c1/report.pdf", "What do the bees eat in winter?");
    expect(status).toBe(200);
    // A quote and its place both begin with `> `; the dash after it marks the place line, which is
    // skipped here.
    const firstQuote = text.split("\n").find((line) => line.startsWith("> ") && !line.startsWith("> —"));
    expect(firstQuote).toContain("**winter**");
    expect(firstQuote).toContain("stored honey and sugar fondant");
    // The paragraph number is optional because a page counts as one block unless its text has
    // blank lines.
    expect(text).toMatch(/> — \*page 2(, paragraph \d+)?\*/);
    expect(text).toContain("| report.pdf | PDF | 3 pages");
  });

  it("answers a summary request with the document's own sentences and their places", async () => {
    const { text } = await ask("pdf/u1/c1/report.pdf", "Summarise this document");
    expect(text).toContain("## Summary of “report.pdf”");
    // Picks the numbered lines that open with a quotation mark, which are the sentences of the
    // summary.
    const picked = text.split("\n").filter((line) => /^\d+\. “/.test(line));
    expect(picked.length).toBeGreaterThanOrEqual(3);
    const allSentences = REPORT.flat();
    for (const line of picked) {
      // Group 1 is the quoted sentence and group 2 its place, which must start with a page number.
      const quoted = /“(.*)” — \*(page \d+.*)\*$/.exec(line);
      expect(quoted).not.toBeNull();
      // Backslashes are removed before comparing, since the answer may escape Markdown characters
      // and no sentence in `REPORT` contains one.
      expect(allSentences).toContain(quoted![1]!.replace(/\\/g, ""));
    }
    // The match is case-sensitive, so the title "Urban Beekeeping Report." does not satisfy it;
    // one of the sentences on page 1 or 3 with the lower-case word must be picked.
    expect(picked.some((line) => line.includes("beekeeping"))).toBe(true);
  });

  it("says so when no passage shares a word with the question", async () => {
    // Neither word occurs in `REPORT`, so nothing can be quoted and the answer names the
    // document's main terms instead.
    const { text } = await ask("pdf/u1/c1/report.pdf", "quantum chromodynamics?");
    expect(text).toContain("No passage shares a word");
    expect(text).toMatch(/main terms are `[^`]+`/);
  });
});

describe("Ask Pdf on a DOCX the test builds", () => {
  it("finds the paragraph about watering", async () => {
    const { status, text } = await ask("docx/u1/c1/minutes.docx", "Who takes care of watering on Thursdays?");
    expect(status).toBe(200);
    // Words shared with the question are bold wherever they occur, so "takes" is marked twice,
    // while "care" has no match in this paragraph.
    expect(text).toContain(
      "> **Watering** will be shared: Ama **takes** Mondays and Kofi **takes** **Thursdays**.",
    );
    expect(text).toContain("> — *paragraph 3*");
  });
});

describe("the other document kinds", () => {
  // Each row gives the file, the question, part of the expected quote and its place. "Hiring plan"
  // gains a full stop because slide lines without end punctuation are closed before joining. Lagos
  // is the second data row but sits in row 3, as the header is row 1. In the guide the original
  // markup is dropped before matching words are made bold, and paragraph numbers restart at each
  // heading.
  it.each([
    [
      "pptx/u1/c1/deck.pptx",
      "When do the engineers join?",
      "Hiring plan. Two **engineers** **join** the mobile team in spring.",
      "slide 2",
    ],
    [
      "csv/u1/c1/cities.csv",
      "What is the population of Lagos?",
      "city: **Lagos**; country: Nigeria; **population**: 15000000",
      "row 3",
    ],
    [
      "md/u1/c1/guide.md",
      "How do I start the local cloud?",
      "**Start** the **local** **cloud** with npm **start**",
      "section “Running”, paragraph 1",
    ],
    ["txt/u1/c1/story.txt", "What did the owl watch?", "The **owl** **watched** the moon", "paragraph 2"],
  ])("%s is read and quoted", async (file, question, quote, place) => {
    const { status, text } = await ask(file, question);
    expect(status).toBe(200);
    expect(text).toContain(quote);
    expect(text).toContain(`> — *${place}*`);
  });
});

describe("follow-up questions on a document", () => {
  it("answer from the text already read, and a file written again at its address is read afresh", async () => {
    expect((await ask("txt/u1/c1/notes.txt", "What did the heron do?")).text).toContain("**heron** fished");
    expect((await ask("txt/u1/c1/notes.txt", "Where were the reeds?")).text).toContain("the **reeds**");
    // Changes what the cloud serves at an unchanged address. The cache key includes a hash of the
    // bytes, so the kept text of the old file no longer matches.
    files["/files/v1/d/txt/u1/c1/notes.txt"] = { body: "The otter swam under the bridge at night." };
    const after = await ask("txt/u1/c1/notes.txt", "What did the otter do?");
    expect(after.text).toContain("**otter** swam");
    expect(after.text).not.toContain("heron");
  });
});

describe("documents that cannot be read", () => {
  // The rows fail at different steps: the PDF parser, the ZIP check, the search for blocks with
  // text, and the choice of a document kind. Each still gets status 200, because the explanation
  // is delivered as an ordinary answer.
  it.each([
    ["pdf/u1/c1/broken.pdf", "as a PDF file"],
    ["docx/u1/c1/broken.docx", "not a valid Office document"],
    ["pdf/u1/c1/empty.pdf", "holds no text I can read"],
    ["xyz/u1/c1/data.xyz", "I read PDF, CSV, MD, TXT, PPTX, DOCX files"],
  ])("%s gets an answer saying so", async (file, reason) => {
    const { status, text } = await ask(file, "what is in it?");
    expect(status).toBe(200);
    expect(text).toContain("## I couldn't read this document");
    expect(text).toContain(reason);
  });

  // Runs after the damaged files above, against the same service.
  it("leaves the service working", async () => {
    const { status } = await ask("txt/u1/c1/story.txt", "fox");
    expect(status).toBe(200);
  });
});
