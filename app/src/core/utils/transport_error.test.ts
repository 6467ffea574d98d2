/*
 * Pins the title and message a person sees when a request fails. Without a response the failure's
 * kind alone decides them. With one, built by the helper around a varying body, the body decides:
 * a text is cleaned or replaced by its detail, and anything else ends in the general error.
 */
import { describe, expect, it } from "vitest";
import {
  TransportError,
  type TransportErrorKind,
  transportErrorToApplicationError,
  UNABLE,
} from "./transport_error";

/**
 * The module does not export this text, so it is repeated here and a change of wording must be
 * made in both places.
 */
const TOO_LONG =
  "Sorry it's taking too long to communicate with the remote resources at the moment, please check your internet connection 📡 and retry.";

function badResponse(data: unknown): TransportError {
  return new TransportError("badResponse", "failed", {
    response: {
      status: 500,
      statusText: "Internal Server Error",
      url: "http://x/",
      headers: new Headers(),
      data,
    },
  });
}

describe("transportErrorToApplicationError", () => {
  it.each<[TransportErrorKind, string, string]>([
    ["connectionTimeout", TOO_LONG, "Connection Timeout"],
    ["sendTimeout", UNABLE, "Connection Error"],
    ["receiveTimeout", UNABLE, "Connection Error"],
    ["badCertificate", UNABLE, "Certificate Error"],
    ["badResponse", UNABLE, "Connection Error"],
    ["cancel", UNABLE, "Cancelled Request"],
    ["connectionError", UNABLE, "Connection Error"],
    ["unknown", UNABLE, "Network Error"],
  ])("maps %s without a response", (kind, message, title) => {
    // The badResponse row carries no response, so there is no body to clean and it gets the plain
    // connection title.
    const error = transportErrorToApplicationError(new TransportError(kind, "failed"));
    expect({ message: error.message, title: error.title }).toEqual({ message, title });
  });

  it("uses the UNABLE text the users know", () => {
    expect(UNABLE).toBe(
      "Sorry Kelto is unable to communicate with the remote resources at the moment, please check your internet connection 📡 and retry.",
    );
  });

  // The wrappers are cut out without trimming, so the spaces around "and" and "again" stay. The
  // other-case row loses only its closing quote and brace, still starts like JSON, and is parsed;
  // the internal-error check is case-sensitive, so its detail is shown.
  it.each([
    ["a plain body as it is", "Your credits are used up", "Your credits are used up"],
    [
      "every occurrence of the wrappers",
      '{"detail":"Internal Server Error"} and "} again "}',
      " and  again ",
    ],
    // What is left empty or still reads as JSON is never shown: the detail is, or else the unable sentence.
    ["a JSON body to its detail", '{"detail":"Quota exceeded"}', "Quota exceeded"],
    ["a detail in other case", '{"detail":"internal server error"}', "internal server error"],
    ["the bare internal-error wrapper to the unable sentence", '{"detail":"Internal Server Error"}', UNABLE],
    ["an empty body to the unable sentence", "  ", UNABLE],
    ["JSON without a text detail to the unable sentence", '{"detail":[{"loc":["body"]}]}', UNABLE],
    ["a broken JSON fragment to the unable sentence", '{"detail":"Quota', UNABLE],
  ])("cleans a bad response's body: %s", (_, body, message) => {
    const error = transportErrorToApplicationError(badResponse(body));
    expect(error.message).toBe(message);
    expect(error.title).toBe("Hey, it's not your fault");
  });

  it.each([
    ["a decoded JSON object", { detail: "Internal Server Error" }],
    ["no body at all", undefined],
  ])("reports that it could not process a bad response whose body is %s", (_, data) => {
    // A body that is not a string raises a TypeError inside the mapping, whose own catch turns it
    // into this error instead of letting it escape.
    const error = transportErrorToApplicationError(badResponse(data));
    expect({ message: error.message, title: error.title }).toEqual({
      message: "Sorry Kelto could not process your request",
      title: "Connection Error",
    });
  });
});
