/*
 * Answers text and image requests by fixed rules, with no model. Each text endpoint has a builder
 * that returns a complete Markdown string, chosen with regular expressions, word counts and the
 * extractive document helpers; `pace` then cuts that string into the pieces that are streamed.
 * Document questions load the file first, and image requests fetch their source picture, if they
 * have one, and pass it to the painter. The builders take plain values and do no input or output,
 * so they can be called without a service.
 */
import { setTimeout as sleep } from "node:timers/promises";
import type { ReadDocument } from "../documents/document_reader.js";
import { UnreadableDocument } from "../documents/document_reader.js";
import {
  bestPassages,
  isSummaryRequest,
  sentences,
  summarySentences,
  terms,
} from "../documents/extractive.js";
import { loadDocument } from "../documents/load_document.js";
import { inpaint, inpaintMasked, paint, restyle, upscale } from "../images/painter.js";
import { safeDownload } from "../net/safe_download.js";
import { findCalculation, formatNumber } from "./arithmetic.js";
import { escapeMarkdown, followUp, highlight, shorten } from "./markdown.js";
import {
  type ImageAnswer,
  type ImageRequest,
  PLAIN_TEXT,
  type Responder,
  type ResponderContext,
  type TextAnswer,
  type TextRequest,
  type Turn,
} from "./responder.js";
import { snippetFor } from "./snippets.js";

/**
 * Chat, copilot and research answers carry this line under their heading, while `documentAnswer`
 * words its own. The tests look for "built-in offline responder", so keep that phrase when
 * rewording.
 */
const HONEST =
  "*Kelto's built-in offline responder: no AI model is connected, so this answer comes from fixed rules, not from understanding.*";

/**
 * Streams a finished text: line by line at once, or word by word at a reading pace in slow mode, so demos
 * show an answer growing the way a model's does.
 */
export async function* pace(text: string, slow: boolean, signal?: AbortSignal): AsyncIterable<string> {
  // Whitespace stays attached to the piece before it, so the pieces join back into the exact text.
  // In slow mode "One two three.\n" gives "One ", "two " and "three.\n"; otherwise it is one
  // piece. The second alternatives catch leading whitespace and a last line with no newline, and
  // an empty text matches nothing, hence the empty list.
  const pieces = slow ? (text.match(/\S+\s*|\s+/g) ?? []) : (text.match(/[^\n]*\n|[^\n]+$/g) ?? []);
  for (const piece of pieces) {
    // An abort ends the stream quietly instead of throwing.
    if (signal?.aborted) return;
    // An abort during the pause rejects the sleep. The rejection is swallowed, the current piece
    // is still yielded, and the check above stops the next round.
    if (slow) await sleep(35, undefined, { signal }).catch(() => undefined);
    yield piece;
  }
}

/** Frequent content words of a text in their written form, most frequent first. */
export function keyTerms(text: string, count: number): string[] {
  // Keyed by stem, so different forms of a word are counted together, while `word` keeps the form
  // met first for display.
  const counts = new Map<string, { word: string; n: number; first: number }>();
  let position = 0;
  for (const match of text.matchAll(/[\p{L}\p{N}][\p{L}\p{N}'’-]*/gu)) {
    const stem = terms(match[0])[0];
    // Skips words for which `terms` yields nothing, and plain numbers, which say little about a
    // topic.
    if (stem === undefined || /^\d+$/.test(stem)) continue;
    const entry = counts.get(stem);
    if (entry) entry.n++;
    else counts.set(stem, { word: match[0].toLowerCase(), n: 1, first: position++ });
  }
  // Ties go to the word seen first, so the result is stable: "tea coffee coffee" gives coffee,
  // then tea.
  return [...counts.values()]
    .sort((a, b) => b.n - a.n || a.first - b.first)
    .slice(0, count)
    .map((e) => e.word);
}

/**
 * Backticks become apostrophes because one inside the text would end the code span early.
 */
function code(text: string): string {
  return `\`${text.replace(/`/g, "'")}\``;
}

function tryNext(questions: readonly string[]): string {
  return `### Try next\n${questions.map((q) => `- ${followUp(q)}`).join("\n")}\n`;
}

/**
 * Searches from the end and passes over assistant turns; undefined when the user has no turn in
 * the history.
 */
function lastUserTurn(history: readonly Turn[]): string | undefined {
  for (let i = history.length - 1; i >= 0; i--) {
    const turn = history[i];
    if (turn?.role === "user") return turn.content;
  }
  return undefined;
}

/**
 * Tries its rules from top to bottom and the first match wins, so their order is part of the
 * behaviour. A request for code to play a sound, for example, gets a code snippet because that
 * rule comes before the sound rule. Whatever matches none of them ends in `aboutMessage`.
 */
export function chatAnswer(message: string, history: readonly Turn[], audioUrl: string): string {
  const prompt = message.trim();
  // Greetings count only at the start, and the word boundary keeps "history" from matching "hi". A
  // blank message is greeted too, so the later rules can rely on some text.
  if (
    /^\s*(hi|hello|hey|hiya|howdy|greetings|good (morning|afternoon|evening))\b/i.test(prompt) ||
    prompt === ""
  ) {
    return greeting(audioUrl);
  }
  if (/\b(what can you do|who are you|what are you|help me use|how do you work)\b/i.test(prompt)) {
    return capabilities(audioUrl);
  }
  // Comes before the keyword rules, so a message with a sum in it is calculated even if it also
  // mentions code or sound.
  const calculation = findCalculation(prompt);
  if (calculation) {
    // The follow-up puts the expression in brackets so that the doubling applies to the whole
    // result: 1 + 2 becomes (1 + 2) * 2 = 6, where without brackets it would be 5.
    return [
      "## Calculation",
      HONEST,
      "",
      `${code(calculation.expression)} = **${formatNumber(calculation.value)}**`,
      "",
      "I follow the usual order: brackets first, then `^`, then `×` `÷` `%`, then `+` `−`.",
      "",
      tryNext(["What can you do?", `What is (${calculation.expression}) * 2?`]),
    ].join("\n");
  }
  if (
    /\b(code|function|program|script|python|typescript|javascript|snippet|algorithm|implement)\b/i.test(
      prompt,
    )
  ) {
    // The prompt only selects a stored example. The heading names the snippet's own topic, so the
    // user can see what was picked.
    const snippet = snippetFor(prompt);
    return [
      `## Code: ${snippet.topic}`,
      HONEST,
      "",
      `I can't write new programs without a model, but here is a tested example of *${snippet.topic}* in two languages. Call ${code(snippet.call)} to try it.`,
      "",
      "### Python",
      "```python",
      snippet.python,
      "```",
      "",
      "### TypeScript",
      "```typescript",
      snippet.typescript,
      "```",
      "",
      tryNext([
        "Show me code for prime numbers",
        "Show me code for Fibonacci numbers",
        "Show me code for sorting",
      ]),
    ].join("\n");
  }
  if (/\b(audio|sound|music|listen|play|chime|song|hear|voice)\b/i.test(prompt)) {
    return [
      "## A sound to play",
      HONEST,
      "",
      `I can't make speech or music offline, but the service synthesises a short chime you can play: [Play the chime (chime.wav)](${audioUrl})`,
      "",
      "- It is a rising C-major arpeggio, about 1.6 seconds long.",
      "- Tap the link to open the player; you can save the file from there.",
      "",
      tryNext(["What can you do?"]),
    ].join("\n");
  }
  // Captures the two sides around "vs", "or" and the like, without closing punctuation. "Compare
  // tea vs coffee" gives "tea" and "coffee", as the leading "compare" is consumed outside the
  // groups.
  const comparison = /\b(?:compare\s+)?(.+?)\s+(?:vs\.?|versus|or|compared (?:to|with))\s+(.+?)[?.!]*$/i.exec(
    prompt,
  );
  if (comparison && /\b(compare|comparison|vs\.?|versus|better|difference)\b/i.test(prompt)) {
    // Removes a lead-in that was captured with the first side: "Which is better, tea or coffee?"
    // captures "Which is better, tea", which becomes "tea". Shortening comes before escaping so
    // the cut can't fall inside an escape sequence.
    const a = escapeMarkdown(
      shorten((comparison[1] ?? "").replace(/^(compare|which is better,?|is)\s+/i, ""), 40),
    );
    const b = escapeMarkdown(shorten(comparison[2] ?? "", 40));
    return [
      `## ${a} or ${b}?`,
      HONEST,
      "",
      "I know no facts about either offline, so here is a frame for deciding yourself — fill in each cell:",
      "",
      `| Question | ${a} | ${b} |`,
      "|---|---|---|",
      `| What does it cost (money, time)? | | |`,
      `| What do I gain from it? | | |`,
      `| What can go wrong? | | |`,
      `| How easy is it to undo? | | |`,
      `| How well does it fit what I need now? | | |`,
      "",
      "Give each cell a score from 1 to 5; the **higher total** wins, and a tie means either is fine.",
      "",
      tryNext([`Make a plan to try ${shorten(comparison[1] ?? "", 40)}`, "What can you do?"]),
    ].join("\n");
  }
  return aboutMessage(prompt, history);
}

function greeting(audioUrl: string): string {
  return [
    "# Hello! 👋",
    HONEST,
    "",
    "I'm the answer engine that ships with Kelto, so the app works with nothing else installed. I can't hold a real conversation, but I can:",
    "",
    "- **read your documents** in *Ask Pdf* mode and quote the passages that answer your question;",
    "- **paint pictures** from your prompts in *Generate Image* mode, restyle and upscale them;",
    `- do arithmetic, show code examples and play a [short chime](${audioUrl}).`,
    "",
    "To talk to a real model, the service's operator sets `KELTO_AI_PROVIDER=openai-compatible`.",
    "",
    tryNext(["What can you do?", "What is 12 * (3 + 4)?", "Show me code in Python and TypeScript"]),
  ].join("\n");
}

function capabilities(audioUrl: string): string {
  return [
    "## What I can do offline",
    HONEST,
    "",
    "| Mode | What you get from me |",
    "|---|---|",
    "| Chat | arithmetic, code examples in Python and TypeScript, a decision table, a sound to play |",
    "| Copilot | your request turned into steps, a checklist and time boxes |",
    "| Research | a research plan: sub-questions, where to look, what to search for |",
    "| Ask Pdf | a summary or the passages that answer your question, quoted with their page |",
    "| Generate Image | a picture painted from your prompt; style words restyle an uploaded image |",
    "",
    `Everything runs on this machine: no data leaves it. Here is the [service's chime](${audioUrl}) if you want to test the player.`,
    "",
    tryNext([
      "What is 2 ^ 10?",
      "Show me code for Fibonacci numbers",
      "Compare tea vs coffee",
      "Play a sound",
    ]),
  ].join("\n");
}

/**
 * The fallback when no rule fits: it reports only what can be counted or matched in the message,
 * and makes no attempt to answer it.
 */
function aboutMessage(prompt: string, history: readonly Turn[]): string {
  const words = prompt.split(/\s+/).filter(Boolean).length;
  // Splits where whitespace follows a full stop, exclamation or question mark, so "3.5 km" stays
  // whole. The lookbehind leaves the mark with its sentence.
  const sentenceCount = Math.max(1, prompt.split(/(?<=[.!?])\s+/).filter(Boolean).length);
  // The question test runs first, so "Tell me about Accra?" is a question, while the same words
  // without the mark are a request.
  const kind =
    /\?\s*$/.test(prompt) ||
    /^(who|what|when|where|why|how|which|is|are|can|could|do|does|should)\b/i.test(prompt)
      ? "a question"
      : /^(please|make|create|write|give|show|tell|list|find|help)\b/i.test(prompt)
        ? "a request"
        : "a statement";
  const key = keyTerms(prompt, 5);
  const earlier = lastUserTurn(history);
  const lines = [
    "## About your message",
    HONEST,
    "",
    "I can't understand free text without a model, but here is what I can see in it:",
    "",
    `- **Kind:** ${kind}`,
    `- **Length:** ${words} ${words === 1 ? "word" : "words"}, ${sentenceCount} ${sentenceCount === 1 ? "sentence" : "sentences"}`,
  ];
  // Left out when the message has no usable terms, for instance when it is only numbers.
  if (key.length > 0) lines.push(`- **Key terms:** ${key.map(code).join(", ")}`);
  // Appears only when the history holds an earlier, non-empty user turn.
  if (earlier) {
    lines.push(`- **Earlier in this conversation** you wrote: “${escapeMarkdown(shorten(earlier, 60))}”`);
  }
  // The research suggestion needs a key term, so a fixed question stands in when there is none.
  lines.push(
    "",
    "### What works well here",
    "1. *Ask Pdf* mode reads a PDF, Word, PowerPoint, CSV, Markdown or text file and quotes what answers you.",
    "2. *Generate Image* mode paints a picture for any prompt.",
    "3. For real conversations, connect a model: `KELTO_AI_PROVIDER=openai-compatible`.",
    "",
    tryNext([
      "What can you do?",
      key[0] ? `Research ${key[0]}` : "Show me code in Python and TypeScript",
      "Play a sound",
    ]),
  );
  return lines.join("\n");
}

/** Splits a request into its tasks at commas, semicolons, "and" and "then". */
export function tasksOf(goal: string): string[] {
  // Drops a polite opening and closing punctuation so they don't end up in a task: "Please help me
  // clean the kitchen, buy groceries." becomes "clean the kitchen, buy groceries".
  const cleaned = goal
    .replace(
      /^(please\s+)?(help me( to)?|i (want|need|have) to|can you|could you|how (do|can) i|let's)\s+/i,
      "",
    )
    .replace(/[?.!]+$/, "");
  // "and then" is listed before its single words so that it splits once, and the word boundaries
  // keep words such as "sand" whole. Empty and one-character parts, as between two commas, are
  // filtered out.
  const parts = cleaned
    .split(/\s*(?:[,;\n]|\band then\b|\bthen\b|\band\b)\s*/i)
    .map((p) => p.trim())
    .filter((p) => p.length > 1);
  // Keeps the checklist and table short; tasks after the sixth are dropped.
  return parts.slice(0, 6);
}

/**
 * Builds a plan around the tasks found in the message. The same list fills the checklist, the
 * time-box table and the JSON, so the three agree.
 */
export function copilotAnswer(message: string): string {
  const goal = message.trim() || "your task";
  const found = tasksOf(goal);
  // With fewer than two parts there is nothing to list, so three general steps are built around
  // the goal. If `tasksOf` finds nothing at all, as for a message of just "?", the goal itself is
  // quoted.
  const tasks =
    found.length > 1
      ? found
      : [
          `Gather what “${shorten(found[0] ?? goal, 50)}” needs`,
          `Do the first part of “${shorten(found[0] ?? goal, 50)}”`,
          "Check the result and finish",
        ];
  const title = escapeMarkdown(shorten(goal, 70));
  // Uses the raw task text, not the Markdown-escaped form, since it is shown inside a code block.
  // Line breaks in the goal come out as \n in the JSON, so they can't break up the fenced block.
  const json = JSON.stringify(
    { goal: shorten(goal, 120), tasks: tasks.map((t) => ({ title: t, done: false })) },
    null,
    2,
  );
  // Task texts are escaped wherever they stand outside the code block. The first task gets 25
  // minutes and later ones 45.
  return [
    `## Plan: ${title}`,
    HONEST,
    "",
    "A hands-on plan to get it done — tick the boxes as you go.",
    "",
    "### Steps",
    `1. **Define done.** Write one sentence that says what “${title}” looks like when it is finished.`,
    `2. **Split it.** The parts I can see in your request are listed below; add any I missed.`,
    "3. **Start small.** Do the first action of the first task now, before planning the rest in detail.",
    "4. **Review.** When the time box ends, tick what is done and move what is not to tomorrow.",
    "",
    "### Checklist",
    ...tasks.map((t) => `- [ ] ${escapeMarkdown(t)}`),
    "",
    "### Time boxes",
    "| Task | First action | Time box |",
    "|---|---|---|",
    ...tasks.map(
      (t, i) =>
        `| ${escapeMarkdown(shorten(t, 50))} | List what it needs in 5 minutes | ${i === 0 ? "25 min" : "45 min"} |`,
    ),
    "",
    "### Keep track",
    "Paste this into a notes app or a to-do tool that imports JSON:",
    "```json",
    json,
    "```",
    "",
    tryNext([`Break “${shorten(tasks[0] ?? goal, 50)}” into smaller steps`, "What can you do?"]),
  ].join("\n");
}

/**
 * Turns a question into a research plan, filling templates with its key terms. It gives no
 * findings, and its sources section says there are none.
 */
export function researchAnswer(message: string): string {
  const question = message.trim() || "your question";
  const key = keyTerms(question, 4);
  // The templates need a subject, so a question with no key terms is about "the topic". `second`
  // may stay undefined, which changes the second sub-question.
  const first = key[0] ?? "the topic";
  const second = key[1];
  // The opening word is tested before comparing words, so "Why is tea better than coffee?" asks
  // for an explanation, not a comparison.
  const kind = /^why\b/i.test(question)
    ? "an explanation (why)"
    : /^how\b/i.test(question)
      ? "a process or method (how)"
      : /\b(vs\.?|versus|compare|better|difference)\b/i.test(question)
        ? "a comparison"
        : /^(when|where|who)\b/i.test(question)
          ? "a fact to look up"
          : "an overview";
  // The third entry wraps the user's question in a new one, so its own closing punctuation is
  // removed first to avoid a doubled question mark.
  const subQuestions = [
    `What is ${first}?`,
    second ? `How does ${first} relate to ${second}?` : `What are the main kinds of ${first}?`,
    `What evidence is there about ${shorten(question.replace(/[?.!]+$/, ""), 60)}?`,
  ];
  return [
    `## Research brief: ${escapeMarkdown(shorten(question, 70))}`,
    HONEST,
    "",
    "### Step 1 — Frame the question",
    `- **Question:** ${escapeMarkdown(question)}`,
    `- **Kind of answer needed:** ${kind}`,
    key.length > 0 ? `- **Key terms:** ${key.map(code).join(", ")}` : "- **Key terms:** none found",
    "",
    "### Step 2 — Break it into sub-questions",
    ...subQuestions.map((q, i) => `${i + 1}. ${followUp(q)}`),
    "",
    "### Step 3 — Where to look",
    "| Source type | Good for | Search for |",
    "|---|---|---|",
    `| Encyclopedias, textbooks | definitions and background | ${code(`${first} overview`)} |`,
    `| Peer-reviewed reviews | the state of the evidence | ${code(`${key.slice(0, 2).join(" ")} systematic review`)} |`,
    `| Official statistics | figures and trends | ${code(`${first} statistics`)} |`,
    `| Recent news, expert commentary | what changed lately | ${code(`${first} latest`)} |`,
    "",
    "### Step 4 — Weigh what you find",
    "1. Prefer sources that show their data and methods.",
    "2. Check that two independent sources agree before trusting a figure.",
    "3. Note the date of each source: fast-moving topics age quickly.",
    "",
    "### Sources",
    "None. The offline responder has no access to the web or to a model, so it cites nothing rather than inventing sources.",
    "",
  ].join("\n");
}

/**
 * The fixed locale keeps the output the same on any host: 12500 with the label "words" gives
 * "12,500 words".
 */
function numberWithUnit(count: number, label: string): string {
  return `${count.toLocaleString("en-US")} ${label}`;
}

/**
 * Has three outcomes: a summary, a notice that nothing matches, or quoted passages. All three end
 * with the same suggestions and show the same table of facts.
 */
export function documentAnswer(document: ReadDocument, question: string): string {
  const all = sentences(document.blocks);
  const text = document.blocks.map((b) => b.text).join(" ");
  const wordCount = text.split(/\s+/).filter(Boolean).length;
  const name = escapeMarkdown(document.name);
  // Taken from the document, not the question, so these terms can point the user to words the
  // document really contains.
  const key = keyTerms(text, 3);
  const facts = [
    "| Document | Kind | Size |",
    "|---|---|---|",
    `| ${name} | ${document.kind.toUpperCase()} | ${numberWithUnit(document.units.count, document.units.label)} · ${numberWithUnit(wordCount, wordCount === 1 ? "word" : "words")} |`,
  ];
  // Suggestions built on a key term appear only if that term exists, and a summary is offered only
  // when this request wasn't one.
  const askMore = tryNext([
    ...(key[0] ? [`Which passages mention ${key[0]}?`] : []),
    ...(key[1] ? [`What does the document say about ${key[1]}?`] : []),
    ...(isSummaryRequest(question) ? [] : ["Summarise the document"]),
  ]);
  if (isSummaryRequest(question)) {
    // Roughly one sentence in eight, held between three and six: 16 sentences give 2, raised to 3;
    // 40 give 5; 100 give 13, cut to 6.
    const count = Math.max(3, Math.min(6, Math.round(all.length / 8)));
    const picked = summarySentences(all, count);
    return [
      `## Summary of “${name}”`,
      "*Kelto's built-in offline responder: these are the document's own sentences, chosen because they carry most of its recurring vocabulary. Nothing is paraphrased or invented.*",
      "",
      ...facts,
      "",
      ...picked.map((s, i) => `${i + 1}. “${escapeMarkdown(s.text)}” — *${s.place}*`),
      "",
      key.length > 0 ? `**Main terms:** ${key.map(code).join(", ")}` : "",
      "",
      askMore,
    ].join("\n");
  }
  const passages = bestPassages(document.blocks, question, 3);
  // Names the document's main terms, when it has some, so the user can ask again with words that
  // will match.
  if (passages.length === 0) {
    return [
      `## Nothing in “${name}” matches`,
      "*Kelto's built-in offline responder: I match the words of your question against the document's passages.*",
      "",
      `No passage shares a word with “${escapeMarkdown(shorten(question, 80))}”.${key.length > 0 ? ` The document's main terms are ${key.map(code).join(", ")} — try asking with one of them.` : ""}`,
      "",
      ...facts,
      "",
      askMore,
    ].join("\n");
  }
  // The bare ">" line keeps a quote and its place in one block, as separate paragraphs, and the
  // empty string after them ends the block so the next passage starts its own.
  return [
    `## From “${name}”`,
    `*Kelto's built-in offline responder: the passages of the document that best match “${escapeMarkdown(shorten(question, 80))}” (ranked by BM25), quoted as written.*`,
    "",
    ...passages.flatMap((p) => [`> ${highlight(p.text, p.matched)}`, ">", `> — *${p.place}*`, ""]),
    ...facts,
    "",
    askMore,
  ].join("\n");
}

/** The built-in responder: useful Markdown for every mode, real document reading and image work. */
export function createOfflineResponder(context: ResponderContext): Responder {
  // Wraps a finished text as a successful answer. The text is complete before streaming starts, so
  // the signal only cuts short its delivery.
  const answer = (text: string, signal: AbortSignal): TextAnswer => ({
    status: 200,
    contentType: PLAIN_TEXT,
    pieces: pace(text, context.slow, signal),
    remember: true,
  });
  return {
    name: "offline",
    async text(request: TextRequest): Promise<TextAnswer> {
      // There is no default case: each endpoint returns, so the compiler can point here when a new
      // one is added to the type.
      switch (request.endpoint) {
        case "chat":
          // The audio address is requested from the context for each chat message rather than
          // stored when the responder is created.
          return answer(chatAnswer(request.message, request.history, context.audioUrl()), request.signal);
        case "copilot":
          return answer(copilotAnswer(request.message), request.signal);
        case "research":
          return answer(researchAnswer(request.message), request.signal);
        case "doc_question_answer": {
          let document: ReadDocument;
          try {
            document = await loadDocument(
              request.fileUrl ?? "",
              context.downloads,
              context.readers,
              request.signal,
              context.documentCache,
            );
          } catch (error) {
            // Explained to the user as a normal answer, but with `remember` off, unlike other
            // answers here, so the notice isn't marked for the conversation's memory. Other
            // errors, such as a failed download, go on to the caller.
            if (error instanceof UnreadableDocument) {
              return {
                ...answer(`## I couldn't read this document\n\n${error.message}\n`, request.signal),
                remember: false,
              };
            }
            throw error;
          }
          return answer(documentAnswer(document, request.message), request.signal);
        }
      }
    },
    async image(request: ImageRequest): Promise<ImageAnswer> {
      // Generating is the one image operation that starts from the prompt alone; those below need
      // a source picture.
      if (request.endpoint === "generate_image") {
        return { type: "picture", bytes: await paint(request.message), extension: "png" };
      }
      const source = await safeDownload(
        request.fileUrl ?? "",
        "image",
        context.imageDownloads,
        request.signal,
      );
      // With a mask address the user's own mask decides where to paint. Without one, inpainting
      // falls through to the painter's variant that takes no mask.
      if (request.endpoint === "inpaint_image" && request.maskUrl !== undefined) {
        const mask = await safeDownload(request.maskUrl, "mask", context.imageDownloads, request.signal);
        const bytes = await inpaintMasked(source.bytes, mask.bytes, request.message);
        return { type: "picture", bytes, extension: "png" };
      }
      // Upscaling ignores the message, since it takes only the picture. Endpoints not named here
      // are handled as a restyle guided by the message.
      const bytes =
        request.endpoint === "upscale_image"
          ? await upscale(source.bytes)
          : request.endpoint === "inpaint_image"
            ? await inpaint(source.bytes, request.message)
            : await restyle(source.bytes, request.message);
      return { type: "picture", bytes, extension: "png" };
    },
  };
}
