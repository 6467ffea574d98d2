/*
 * Checks `FeedbackBloc` at two depths. Most cases give it a repository with a fixed outcome and
 * compare the emitted states, the arguments passed on and the number of reports. The screenshot
 * case uses the HTTP repository over an in-memory cloud and a recorded fetch, to see that a failed
 * upload also stops the request. The last case needs no bloc and compares two events directly.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { CloudError } from "../../../core/cloud/cloud_error";
import { FakeCloudBackend } from "../../../core/cloud/fake/fake_cloud";
import { ApplicationError } from "../../../core/models/application_error";
import { err, ok, type Result } from "../../../core/models/result";
import { localFileFromBlob } from "../../../core/platform/local_file";
import { RecordingReporter, setErrorReporter } from "../../../core/services/error_reporting";
import { createHttpClient } from "../../../core/services/http_client";
import { blocTest } from "../../../core/testing/bloc_testing";
import { Message } from "../../models/data/message";
import type { FeedbackRepository } from "../../models/repos/abs/feedback_repository";
import { HttpFeedbackRepository } from "../../models/repos/impl/http_feedback_repository";
import { FeedbackBloc } from "./feedback_bloc";
import { SendFeedback } from "./feedback_event";
import { FeedbackError, type FeedbackState } from "./feedback_state";

const message = new Message({ id: "msg-1", chat: "chat-1", message: "An answer" });
const shot = localFileFromBlob(new Blob([new Uint8Array([1])], { type: "image/png" }), "a.png");
let reporter: RecordingReporter;

/** A repository that answers `outcome`, or throws it when it is not a result. */
function answering(outcome: Result<void> | Error): FeedbackRepository & { calls: unknown[][] } {
  // Filled before the outcome is applied, so a call that throws is recorded as well.
  const calls: unknown[][] = [];
  return {
    calls,
    async sendFeedback(...args) {
      calls.push(args);
      // Only a bare `Error` is thrown; an `ApplicationError` wrapped by `err` is a result and is
      // returned.
      if (outcome instanceof Error) throw outcome;
      return outcome;
    },
  };
}

/** The states as kinds, with the error's message and title where there is one. */
const described = (states: readonly FeedbackState[]) =>
  states.map((s) =>
    s instanceof FeedbackError
      ? `${s.constructor.name}(${s.error.message} / ${s.error.title})`
      : s.constructor.name,
  );

beforeEach(() => {
  reporter = new RecordingReporter();
  setErrorReporter(reporter);
});

describe("SendFeedback", () => {
  it("hands the feedback to the repository and emits sending, then sent", async () => {
    const repository = answering(ok(undefined));
    await blocTest({
      build: () => new FeedbackBloc({ repository }),
      // The event takes type, text, message and screenshots, while `sendFeedback` takes text,
      // screenshots, message and type. The comparison of `calls` below would catch two swapped
      // arguments, which matters because type and text are both plain strings.
      act: (bloc) => bloc.add(new SendFeedback("bad", "Wrong table", message, [shot])),
      expect: (states) => expect(described(states)).toEqual(["FeedbackSending", "FeedbackSent"]),
    });
    expect(repository.calls).toEqual([["Wrong table", [shot], message, "bad"]]);
  });

  // `reports` tells the two failures apart: an error the repository answers is expected and keeps
  // its own words, while a thrown one reaches the bloc's catch, is reported once and has its
  // details replaced by the general message.
  it.each([
    {
      case: "an error answered by the repository is shown as it is",
      outcome: err(new ApplicationError("The endpoint is resting", "Hey, it's not your fault")),
      shown: "FeedbackError(The endpoint is resting / Hey, it's not your fault)",
      reports: 0,
    },
    {
      case: "a failure thrown by the repository becomes the unknown error and is reported",
      outcome: new CloudError("permission-denied"),
      shown: "FeedbackError(An unknown error occurred / Hey, it's not your fault)",
      reports: 1,
    },
  ])("$case", async ({ outcome, shown, reports }) => {
    await blocTest({
      build: () => new FeedbackBloc({ repository: answering(outcome) }),
      act: (bloc) => bloc.add(new SendFeedback("good", "Hi", message, [])),
      expect: (states) => expect(described(states)).toEqual(["FeedbackSending", shown]),
    });
    expect(reporter.exceptions).toHaveLength(reports);
  });

  it("sends no feedback when a screenshot cannot be stored", async () => {
    const backend = new FakeCloudBackend();
    const device = backend.client();
    backend.addAccount({ email: "ada@example.com", password: "secret-1" });
    await device.identity.signInWithEmailAndPassword("ada@example.com", "secret-1");
    // Makes the next upload fail, although the user is signed in and the file itself is fine.
    backend.failNext("files.upload", new CloudError("unavailable"));
    const requests: string[] = [];
    const http = createHttpClient({
      baseUrl: "https://ai.example",
      // Would answer every request with success, so an error state can come only from the failed
      // upload.
      fetch: async (input) => {
        requests.push(String(input));
        return new Response("ok");
      },
    });
    const repository = new HttpFeedbackRepository({
      http,
      identity: device.identity,
      files: device.files,
      feedbackUrl: "https://feedback.example/collect",
    });
    // Waits after acting, because the upload and its failure pass through more asynchronous steps
    // than the fixed repository does.
    const states = await blocTest({
      build: () => new FeedbackBloc({ repository }),
      act: (bloc) => bloc.add(new SendFeedback("good", "With a picture", message, [shot])),
      wait: 10,
    });
    // Looks at the last state only, since `FeedbackSending` comes before it.
    expect(states.at(-1)).toBeInstanceOf(FeedbackError);
    expect((states.at(-1) as FeedbackError).error.message).toBe("An unknown error occurred");
    // An empty list shows that the upload comes before the request and that its failure ends the
    // sending, so no feedback arrives without its picture.
    expect(requests).toEqual([]);
  });

  // Equality looks at the message alone: the first pair differs in type, text and screenshots and
  // is still equal, the second agrees in all three and is not.
  it("counts two sendings about the same message as equal", () => {
    const other = new Message({ id: "msg-2", chat: "chat-1", message: "Another" });
    expect(
      new SendFeedback("good", "a", message, []).equals(new SendFeedback("bad", "b", message, [shot])),
    ).toBe(true);
    expect(new SendFeedback("good", "a", message, []).equals(new SendFeedback("good", "a", other, []))).toBe(
      false,
    );
  });
});
