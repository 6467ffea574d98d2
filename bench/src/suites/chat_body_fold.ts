/*
 * Times how long a chat controller holds the thread for each piece of a streamed answer, and sets
 * that beside a plain string append. controllerRun builds a new fake backend, signed-in user and
 * controller on each call; it and bareRun both return one time per piece, in push order. The suite
 * relies on that order when it compares the start of an answer with its end. Both check the folded
 * length, so a run that drops text throws instead of giving figures.
 */
import { FakeCloudBackend } from "../../../app/src/core/cloud/fake/fake_cloud";
import { ok } from "../../../app/src/core/models/result";
import { setDebugConsole } from "../../../app/src/core/utils/debug_log";
import { ChatBloc } from "../../../app/src/kelto/blocs/chat/chat_bloc";
import { ChatBodyState } from "../../../app/src/kelto/controllers/chat_body_state";
import type { AttachmentPlatform } from "../../../app/src/kelto/functions/attachments";
import { Chat } from "../../../app/src/kelto/models/data/chat";
import { ChatMode } from "../../../app/src/kelto/models/data/chat_mode";
import { Message } from "../../../app/src/kelto/models/data/message";
import { CloudConversationRepository } from "../../../app/src/kelto/models/repos/impl/cloud_conversation_repository";
import { FakeKeltoRepository, ManualTextStream } from "../../../app/src/kelto/testing/fake_kelto_repository";
import type { BenchSuite } from "../suite";

/**
 * The conversation controller folding one streamed answer: 30 000 characters in 1 000 pieces into a
 * conversation of 200 earlier messages, with a subscriber that reads the snapshot after every piece as a
 * view would. Baseline, in the same run: the bare fold (append the piece to a text, wrap it in an object).
 * Figures: time per piece (median, p95) and its growth from the first 100 pieces to the last 100.
 */
const PIECES = 1_000;
const PIECE = "Thirty characters in a piece. ";
const EARLIER = 200;
const RUNS = 9;

/**
 * Takes the value at floor(q × n) of a sorted copy: with 10 values, 0.5 picks index 5 and 0.95
 * picks index 9. The cap keeps q = 1 in range, and an empty list gives NaN.
 */
const quantile = (values: readonly number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
};
const median = (values: readonly number[]) => quantile(values, 0.5);
const us = (ms: number) => `${(ms * 1000).toFixed(2)} µs`;

async function controllerRun(): Promise<number[]> {
  const backend = new FakeCloudBackend();
  const cloud = backend.client();
  backend.addAccount({ email: "bench@example.com", password: "secret-1" });
  const uid = (await cloud.identity.signInWithEmailAndPassword("bench@example.com", "secret-1")).user.uid;
  const chat = new Chat({ owner: uid, id: "bench-chat", messages: [] });
  const earlier = Array.from(
    { length: EARLIER },
    (_, i) => new Message({ id: `m-${i}`, chat: chat.id, message: `earlier message ${i}` }),
  );
  const repo = new FakeKeltoRepository();
  const stream = new ManualTextStream();
  repo.answer("chat", ok(stream));
  // The store is closed: the finished answer goes straight to the (fake) document, outside the timing.
  const store = new ChatBloc({
    chat,
    conversations: new CloudConversationRepository({ documents: cloud.documents, network: null }),
  });
  await store.close();
  backend.seed("chats", chat.id, { ...chat.toJson(), messages: [] });
  const body = new ChatBodyState({
    chat,
    chatMode: ChatMode.chat,
    updateChatMode: () => {},
    messages: earlier,
    store,
    repository: repo,
    identity: cloud.identity,
    files: cloud.files,
    storage: undefined,
    attachments: {} as AttachmentPlatform,
    showToast: () => {},
  });
  body.initState();
  // Adds up the text lengths the subscriber reads. If it is still 0 at the end, the subscriber
  // never saw the growing answer and the run is rejected.
  let seen = 0;
  body.subscribe(() => {
    seen += body.getSnapshot().growing?.message.length ?? 0;
  });
  await body.sendPrompt("a long answer, please");
  const times: number[] = [];
  for (let i = 0; i < PIECES; i++) {
    // Only work done before push returns is timed. Nothing is awaited between pieces, so anything
    // the controller defers to a later turn falls outside the figures.
    const started = performance.now();
    stream.push(PIECE);
    times.push(performance.now() - started);
  }
  stream.end();
  // Read straight after end with no await, so the controller must have the whole text in place
  // synchronously: 30 × 1,000 = 30,000 characters.
  const answer = body.messages.at(-1)?.message ?? "";
  if (answer.length !== PIECE.length * PIECES || seen === 0)
    throw new Error("the answer was not folded whole");
  body.dispose();
  return times;
}

function bareRun(): number[] {
  let holder = { text: "" };
  const times: number[] = [];
  for (let i = 0; i < PIECES; i++) {
    const started = performance.now();
    // A new object per piece instead of a changed one, so the baseline pays for an allocation as
    // well as the append.
    holder = { text: holder.text + PIECE };
    times.push(performance.now() - started);
  }
  if (holder.text.length !== PIECE.length * PIECES) throw new Error("bare fold lost text");
  return times;
}

const suite: BenchSuite = {
  name: "chat-body-fold",
  async run() {
    setDebugConsole(false);
    await controllerRun(); // warm-up
    bareRun();
    const controller: number[][] = [];
    const bare: number[][] = [];
    for (let run = 0; run < RUNS; run++) {
      controller.push(await controllerRun());
      bare.push(bareRun());
    }
    const all = (runs: number[][]) => runs.flat();
    // Slices each run before joining them, giving 9 × 100 = 900 times; slicing the joined list
    // would take the first run's start alone, and for last the final run's end alone.
    const first = (runs: number[][]) => runs.flatMap((r) => r.slice(0, 100));
    const last = (runs: number[][]) => runs.flatMap((r) => r.slice(-100));
    const c = { median: median(all(controller)), p95: quantile(all(controller), 0.95) };
    const b = { median: median(all(bare)), p95: quantile(all(bare), 0.95) };
    // Early pieces land on fewer than 3,000 characters, late ones on at least 27,000. Medians of
    // 20 µs and 30 µs print as ×1.50; a value near 1 means the cost hardly depends on the answer's
    // length.
    const growth = median(last(controller)) / median(first(controller));
    return [
      `${PIECES} pieces, ${PIECE.length * PIECES} characters, ${EARLIER} earlier messages, ${RUNS} runs`,
      `  per piece, controller: median ${us(c.median)}, p95 ${us(c.p95)}`,
      `  per piece, bare fold:  median ${us(b.median)}, p95 ${us(b.p95)}`,
      `  controller / bare fold: median ×${(c.median / b.median).toFixed(1)}, p95 ×${(c.p95 / b.p95).toFixed(1)}`,
      `  growth, last 100 pieces / first 100 (median): ×${growth.toFixed(2)}`,
    ];
  },
};

export default suite;
