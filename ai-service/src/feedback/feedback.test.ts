/*
 * Drives the feedback endpoint over HTTP and reads back what was stored through the admin command,
 * run on the same data folder. One service serves the whole file, so rows pile up from test to
 * test. The first test compares the complete list and therefore has to run before the others add
 * rows. Later tests look only at the newest row or at the answer itself.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runAdmin } from "../admin.js";
import { startTestService, type TestService } from "../testing/fixtures.js";

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});

afterAll(async () => {
  await service.close();
});

/**
 * Takes the query as raw text, so a case can send a bare key, an empty value or the same key
 * twice. The caller encodes special characters.
 */
const feedback = (query: string) => fetch(`${service.url}/feedback?${query}`);

describe("GET /feedback", () => {
  it("stores the feedback the app sends and the admin command lists it", async () => {
    // The details hold line breaks and a link with its own "?" and "=", so they are encoded to
    // arrive as one value.
    const details = encodeURIComponent(
      "The table was wrong \n\nhttp://cloud/files/v1/d/feedback/1_a.png?token=x\n",
    );
    const first = await feedback(
      `name&email=ama%40example.com&conversation_id=chat-1&message_id=msg-1&type=bad&additional_feedback=${details}&origin=mobile`,
    );
    expect(first.status).toBe(200);
    expect(first.headers.get("content-type")).toBe("text/plain; charset=utf-8");
    expect(await first.text()).toBe("Thank you for your feedback.");
    // "email" and "conversation_id" are bare keys here and must come back as null, while the
    // encoded space after "Great" must survive untrimmed.
    const second = await feedback(
      "name=Kofi&email&conversation_id&message_id=msg-2&type=good&additional_feedback=Great%20&origin=mobile",
    );
    expect(second.status).toBe(200);

    const listed = runAdmin(["list-feedback", "--json"], service.dataDir);
    expect(listed.code).toBe(0);
    const items = JSON.parse(listed.output) as Record<string, unknown>[];
    // The id and the time differ from run to run, so both are blanked before comparing. Kofi was
    // sent second and stands first because the list runs from the newest.
    expect(items.map((i) => ({ ...i, id: undefined, receivedAt: undefined }))).toEqual([
      {
        id: undefined,
        receivedAt: undefined,
        name: "Kofi",
        email: null,
        conversationId: null,
        messageId: "msg-2",
        type: "good",
        additionalFeedback: "Great ",
        origin: "mobile",
      },
      {
        id: undefined,
        receivedAt: undefined,
        name: null,
        email: "ama@example.com",
        conversationId: "chat-1",
        messageId: "msg-1",
        type: "bad",
        additionalFeedback: "The table was wrong \n\nhttp://cloud/files/v1/d/feedback/1_a.png?token=x\n",
        origin: "mobile",
      },
    ]);

    // With a limit of 1 only the newest row, msg-2, may appear; the absence of msg-1 shows that
    // the limit took effect.
    const text = runAdmin(["list-feedback", "--limit", "1"], service.dataDir);
    expect(text.output).toContain("GOOD  Kofi");
    expect(text.output).toContain("message msg-2");
    expect(text.output).not.toContain("msg-1");
  });

  // A repeated key reaches the schema as an array, which is not a string, so it is refused rather
  // than one of the two values being picked.
  it.each([
    ["no message id", "type=good&additional_feedback=x", 'lacks "message_id"'],
    ["an empty message id", "message_id=&type=good", 'lacks "message_id"'],
    ["no type", "message_id=m1", '"type" must be one of good, bad, suggestion, other'],
    ["a type of another case", "message_id=m1&type=Good", '"type" must be one of'],
    ["an unknown type", "message_id=m1&type=great", '"type" must be one of'],
    ["a repeated key", "message_id=m1&message_id=m2&type=good", "message_id"],
  ])("answers 400 for %s", async (_label, query, reason) => {
    const response = await feedback(query);
    expect(response.status).toBe(400);
    expect(await response.text()).toContain(reason);
  });

  // The limit counts characters, not bytes. Percent-encoded, 20 000 Cyrillic letters take 120 000
  // characters of the URL (6 each) and 20 000 Chinese ones 180 000 (9 each), so the server must
  // also accept request lines of that length.
  it.each([
    ["Cyrillic", "ж"],
    ["Chinese (three bytes a character)", "中"],
  ])("takes details of 20 000 characters in %s, and refuses one more", async (_label, letter) => {
    const query = (length: number) =>
      `name=${encodeURIComponent("Анна")}&message_id=m-long-${letter}-${length}&type=suggestion` +
      `&additional_feedback=${encodeURIComponent(letter.repeat(length))}&origin=mobile`;
    const response = await feedback(query(20_000));
    expect([response.status, await response.text()]).toEqual([200, "Thank you for your feedback."]);
    // The newest row is the one just sent, whatever earlier tests left behind.
    const listed = JSON.parse(runAdmin(["list-feedback", "--json", "--limit", "1"], service.dataDir).output);
    expect(listed[0].additionalFeedback).toBe(letter.repeat(20_000));
    const over = await feedback(query(20_001));
    expect([over.status, await over.text()]).toEqual([
      400,
      '"additional_feedback" is not valid: it is too long.',
    ]);
  });

  it.each(["good", "bad", "suggestion", "other"])("accepts the type %s", async (type) => {
    const response = await feedback(`message_id=m-${type}&type=${type}`);
    expect(response.status).toBe(200);
    await response.text();
  });
});

describe("the admin command", () => {
  it("explains itself and refuses unknown commands", () => {
    expect(runAdmin(["help"], service.dataDir)).toMatchObject({ code: 0 });
    expect(runAdmin(["help"], service.dataDir).output).toContain("list-feedback");
    expect(runAdmin(["drop-everything"], service.dataDir)).toMatchObject({ code: 1 });
    expect(runAdmin(["list-feedback", "--limit", "zero"], service.dataDir)).toMatchObject({ code: 1 });
  });

  it("reports an empty data folder plainly", () => {
    expect(runAdmin(["list-feedback"], "/nonexistent-kelto-folder").output).toBe("No feedback yet.");
  });
});
