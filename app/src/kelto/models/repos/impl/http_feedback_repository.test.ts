/*
 * Drives HttpFeedbackRepository with a fake cloud and a real HTTP client whose fetch is replaced,
 * and compares the exact URL sent, the objects stored and the errors answered. The fetch notes
 * each URL in `requests` and then returns whatever `answer` gives, so a test plays a failure by
 * swapping `answer` before it sends. Cloud, URL log, secret counter and error reporter are renewed
 * before each test. Tests sign in first, because an upload needs a uid and the query takes its
 * name and e-mail from the account. A fixed clock and counted secrets let stored paths be written
 * out in full.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { CloudError } from "../../../../core/cloud/cloud_error";
import { type FakeCloud, FakeCloudBackend } from "../../../../core/cloud/fake/fake_cloud";
import { localFileFromBlob } from "../../../../core/platform/local_file";
import { RecordingReporter, setErrorReporter } from "../../../../core/services/error_reporting";
import { createHttpClient } from "../../../../core/services/http_client";
import { UNABLE } from "../../../../core/utils/transport_error";
import { Message } from "../../data/message";
import { HttpFeedbackRepository } from "./http_feedback_repository";

const ENDPOINT = "https://feedback.example/collect";
const PASSWORD = "secret-1";
const NOW = 1_717_000_000_000;

let backend: FakeCloudBackend;
let device: FakeCloud;
let requests: string[];
/**
 * A function rather than a ready Response, so a row can also throw from it to play a lost
 * connection.
 */
let answer: () => Response | Promise<Response>;
let reporter: RecordingReporter;

/**
 * The default object is replaced whole, not merged: message() belongs to "chat-1", while
 * message({}) names no conversation.
 */
const message = (init: { chat?: string } = { chat: "chat-1" }) =>
  new Message({ id: "msg-1", message: "An answer", ...init });

/**
 * The blob is typed image/png whatever the path says, so "image/jpg" stored for second.jpg proves
 * that the type is taken from the path.
 */
const picture = (path: string, bytes = [1, 2, 3]) =>
  localFileFromBlob(
    new Blob([new Uint8Array(bytes)], { type: "image/png" }),
    path.split("/").pop() ?? path,
    path,
  );

/**
 * The backend must know the account before the device can sign in with it. A display name the test
 * leaves out stays out of the account too.
 */
async function signIn(account: { email?: string; displayName?: string }): Promise<void> {
  backend.addAccount({ email: account.email ?? "ada@example.com", password: PASSWORD, ...account });
  await device.identity.signInWithEmailAndPassword(account.email ?? "ada@example.com", PASSWORD);
}

/** How many secrets the repository was given. */
let secrets = 0;
/**
 * Read at each call, since there is a current user only after signIn.
 */
const uid = () => device.identity.currentUser?.uid ?? "";

/** A repository whose secrets are "s1", "s2", …; with `secret` null, its own random ones. */
function repository(now = () => NOW, secret: (() => string) | null = () => `s${++secrets}`) {
  // The base URL has another origin than ENDPOINT, so the origin check below also shows that the
  // feedback address is used as it stands.
  const http = createHttpClient({
    baseUrl: "https://ai.example",
    fetch: async (input) => {
      // Noted before the answer is made, so a request whose answer throws still counts as sent.
      requests.push(input instanceof Request ? input.url : String(input));
      return answer();
    },
  });
  return new HttpFeedbackRepository(http, {
    identity: device.identity,
    files: device.files,
    feedbackUrl: ENDPOINT,
    now,
    ...(secret ? { secret } : {}),
  });
}

/** The query of the one request sent, as the raw text after "?". */
function sentQuery(): string {
  // The raw text is compared because URLSearchParams reads "name" and "name=" alike and would hide
  // the bare keys.
  expect(requests).toHaveLength(1);
  return new URL(requests[0] ?? "").search.slice(1);
}

const sentDetails = () => new URLSearchParams(sentQuery()).get("additional_feedback");

beforeEach(() => {
  backend = new FakeCloudBackend();
  device = backend.client();
  requests = [];
  // Restarted so that the first secret in each test is "s1".
  secrets = 0;
  answer = () => new Response("Thank you for your feedback.", { headers: { "content-type": "text/plain" } });
  reporter = new RecordingReporter();
  setErrorReporter(reporter);
});

describe("the feedback request", () => {
  // The details end in "%20" because the repository joins feedback and screenshot block with a
  // space, and the block is empty here: "Wrong table" + " " + "".
  it.each([
    {
      case: "a named account on a message of a conversation",
      account: { displayName: "Ada Lovelace" },
      message: message(),
      query:
        "name=Ada%20Lovelace&email=ada%40example.com&conversation_id=chat-1&message_id=msg-1&type=bad" +
        "&additional_feedback=Wrong%20table%20&origin=mobile",
    },
    {
      case: "an account without display name",
      account: {},
      message: message(),
      query:
        "name&email=ada%40example.com&conversation_id=chat-1&message_id=msg-1&type=bad" +
        "&additional_feedback=Wrong%20table%20&origin=mobile",
    },
    {
      case: "a message that names no conversation",
      account: { displayName: "Ada" },
      message: message({}),
      query:
        "name=Ada&email=ada%40example.com&conversation_id&message_id=msg-1&type=bad" +
        "&additional_feedback=Wrong%20table%20&origin=mobile",
    },
  ])("sends the keys in order, bare when absent: $case", async ({ account, message, query }) => {
    // `message` is the row's own value here and hides the helper of that name.
    await signIn(account);
    const result = await repository().sendFeedback("Wrong table", [], message, "bad");
    expect(result).toEqual({ ok: true, value: undefined });
    expect(new URL(requests[0] ?? "").origin + new URL(requests[0] ?? "").pathname).toBe(ENDPOINT);
    expect(sentQuery()).toBe(query);
    expect(sentDetails()).toBe("Wrong table ");
  });

  it("uploads each screenshot unchanged and lists their URLs, each ending in a line feed", async () => {
    await signIn({ displayName: "Ada" });
    let clock = NOW;
    const shots = [
      picture("/data/user/0/app.kelto/cache/first.png", [9, 8, 7]),
      picture("/data/user/0/app.kelto/cache/second.jpg", [5]),
    ];
    // clock++ answers the old value first, so the two screenshots are stamped NOW and NOW + 1 by
    // the clock itself.
    await repository(() => clock++).sendFeedback("See the pictures", shots, message(), "other");

    const uploads = backend.calls.filter((c) => c.op === "files.upload").map((c) => c.args);
    const [first, second] = [
      `feedback/${uid()}/${NOW}_s1_first.png`,
      `feedback/${uid()}/${NOW + 1}_s2_second.jpg`,
    ];
    expect(uploads).toEqual([
      [first, { contentType: "image/png" }],
      [second, { contentType: "image/jpg" }],
    ]);
    expect([...(backend.files.get(first)?.bytes ?? [])]).toEqual([9, 8, 7]);
    const urls = [await device.files.downloadUrl(first), await device.files.downloadUrl(second)];
    // The text, the joining space, two line feeds that open the block, then one URL per line in
    // the order the screenshots were given.
    expect(sentDetails()).toBe(`See the pictures \n\n${urls[0]}\n${urls[1]}\n`);
  });

  it("stores the same picture attached twice under two names, even when the clock stands still", async () => {
    await signIn({});
    const shot = picture("sunset.png");
    // The first stamp is NOW. At the second the clock has not passed it, so the repository takes
    // NOW + 1.
    await repository(() => NOW).sendFeedback("Twice", [shot, shot], message(), "good");
    const paths = backend.calls.filter((c) => c.op === "files.upload").map((c) => c.args[0]);
    expect(paths).toEqual([
      `feedback/${uid()}/${NOW}_s1_sunset.png`,
      `feedback/${uid()}/${NOW + 1}_s2_sunset.png`,
    ]);
  });

  it("names each screenshot with an unguessable part of its own, in the uploader's folder", async () => {
    await signIn({});
    const shot = picture("sunset.png");
    await repository(() => NOW, null).sendFeedback("Twice", [shot, shot], message(), "good");
    const paths = backend.calls.filter((c) => c.op === "files.upload").map((c) => String(c.args[0]));
    // Group 1 is the folder, group 2 the random part: a UUID without its hyphens, which leaves 32
    // hexadecimal digits.
    const secretsUsed = paths.map((p) => /^feedback\/([^/]+)\/\d+_([0-9a-f]{32})_sunset\.png$/.exec(p));
    expect(secretsUsed.map((m) => m?.[1])).toEqual([uid(), uid()]);
    expect(new Set(secretsUsed.map((m) => m?.[2])).size).toBe(2);
  });

  it("names the object after the picked file in characters storage accepts, typed in lower case", async () => {
    await signIn({});
    await repository().sendFeedback(
      "Odd name",
      [picture("content://media/Screen (1)+é.PNG")],
      message(),
      "good",
    );
    // "(", ")", "+" and "é" each become "_", while the space and the dot stay. The name keeps its
    // capital "PNG"; only the content type is lowered.
    expect(backend.calls.find((c) => c.op === "files.upload")?.args).toEqual([
      `feedback/${uid()}/${NOW}_s1_Screen _1___.PNG`,
      { contentType: "image/png" },
    ]);
  });

  it("lets an upload failure through and sends nothing", async () => {
    await signIn({});
    backend.failNext("files.upload", new CloudError("permission-denied"));
    // Uploads run before the request and outside its try block, so the call rejects instead of
    // answering an error result.
    await expect(
      repository().sendFeedback("Lost", [picture("a.png")], message(), "good"),
    ).rejects.toBeInstanceOf(CloudError);
    expect(requests).toEqual([]);
  });
});

describe("a failed feedback request", () => {
  it.each<{ case: string; answer: () => Response; message: string; title: string }>([
    {
      case: "a status outside 200–299: the body text",
      answer: () =>
        new Response('"type" must be one of good, bad, suggestion, other.', {
          status: 400,
          headers: { "content-type": "text/plain; charset=utf-8" },
        }),
      message: '"type" must be one of good, bad, suggestion, other.',
      title: "Hey, it's not your fault",
    },
    {
      case: "no connection",
      // Thrown inside the async fetch above, this becomes a rejected promise, which is how a real
      // fetch tells of a network failure.
      answer: () => {
        throw new TypeError("fetch failed");
      },
      message: UNABLE,
      title: "Connection Error",
    },
  ])("answers the mapped error and reports it: $case", async (row) => {
    await signIn({});
    answer = row.answer;
    const result = await repository().sendFeedback("Hi", [], message(), "good");
    expect(result.ok).toBe(false);
    // Narrows the result for the compiler; a successful result has already failed the line before.
    if (result.ok) return;
    expect({ message: result.error.message, title: result.error.title }).toEqual({
      message: row.message,
      title: row.title,
    });
    // A refusal by status and a lost connection are both captured, once each.
    expect(reporter.exceptions).toHaveLength(1);
  });
});
