import { describe, expect, it } from "vitest";
import {
  errorReporter,
  hasErrorReporter,
  PENDING_REPORTS,
  RecordingReporter,
  setErrorReporter,
} from "./error_reporting";

// One test on purpose: the reporter that stands in before the first one is set exists once per process.
describe("reports made before the reporter is set up", () => {
  it("reach the first reporter, in order and bounded, and later reporters get only their own", () => {
    expect(hasErrorReporter()).toBe(false);
    errorReporter().setUser({ id: "u1", email: "", name: "" });
    for (let i = 0; i < PENDING_REPORTS + 5; i++) errorReporter().captureException(new Error(`early ${i}`));

    const first = new RecordingReporter();
    setErrorReporter(first);
    expect(hasErrorReporter()).toBe(true);
    expect(first.user?.id).toBe("u1");
    expect(first.exceptions.map((e) => (e.error as Error).message)).toEqual(
      Array.from({ length: PENDING_REPORTS - 1 }, (_, i) => `early ${i}`),
    );

    errorReporter().captureException(new Error("later"));
    const second = new RecordingReporter();
    setErrorReporter(second);
    errorReporter().captureException(new Error("own"));
    expect(first.exceptions.at(-1)?.error).toEqual(new Error("later"));
    expect(second.exceptions.map((e) => (e.error as Error).message)).toEqual(["own"]);
  });
});
