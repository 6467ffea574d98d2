import { v4 as uuidv4 } from "uuid";
import type { Files, Identity } from "../../../../core/cloud/cloud";
import { settings } from "../../../../core/configs/settings";
import { ApplicationError } from "../../../../core/models/application_error";
import { err, ok, type Result } from "../../../../core/models/result";
import { fileNameOf, type LocalFile } from "../../../../core/platform/local_file";
import { cloud } from "../../../../core/services/cloud_registry";
import { di } from "../../../../core/services/di";
import { errorReporter } from "../../../../core/services/error_reporting";
import { HTTP_CLIENT, type HttpClient } from "../../../../core/services/http_client";
import { debugLog } from "../../../../core/utils/debug_log";
import { TransportError, transportErrorToApplicationError } from "../../../../core/utils/transport_error";
import type { Message } from "../../data/message";
import type { FeedbackRepository } from "../abs/feedback_repository";

export interface HttpFeedbackRepositoryOptions {
  /** The signed-in account whose name and e-mail go with the feedback; the cloud's by default. */
  readonly identity?: Identity;
  /** Where the screenshots are stored; the cloud's by default. */
  readonly files?: Files;
  /** The feedback collection endpoint; the build setting by default. */
  readonly feedbackUrl?: string;
  /** The clock that names the stored screenshots (milliseconds since the epoch). */
  readonly now?: () => number;
  /** The unguessable part of each screenshot's name; 32 random hexadecimal digits by default. */
  readonly secret?: () => string;
}

/** One query parameter; an absent value is sent as the bare key. */
type QueryParameter = readonly [key: string, value: string | undefined];

/** "key=value&…" in the given order, values query-encoded, absent values as the bare key. */
export function feedbackQuery(parameters: readonly QueryParameter[]): string {
  return parameters
    .map(([key, value]) => (value === undefined ? key : `${key}=${encodeURIComponent(value)}`))
    .join("&");
}

/** Characters file storage accepts in a path segment; anything else in a device's file name becomes "_". */
const NOT_STORABLE = /[^A-Za-z0-9._ ,-]/g;

/**
 * "feedback/<uid>/<ms>_<secret>_<file name>", the name reduced to the characters storage accepts. The
 * folder is the uploader's own (storage gives its download URLs to the uploader alone) and the secret
 * makes the name impossible to guess from the time and the file's name.
 */
export function screenshotObjectPath(uid: string, ms: number, secret: string, localPath: string): string {
  const name = fileNameOf(localPath).replace(NOT_STORABLE, "_");
  return `feedback/${uid}/${ms}_${secret}_${name}`;
}

const randomSecret = (): string => uuidv4().replaceAll("-", "");

/** "image/" + the text after the last "." of the local path, in lower case as storage's types are. */
export function screenshotContentType(localPath: string): string {
  return `image/${localPath.slice(localPath.lastIndexOf(".") + 1).toLowerCase()}`;
}

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? "") : "";
}

/** Feedback as one GET to the collection endpoint, with the screenshots' download URLs in its details. */
export class HttpFeedbackRepository implements FeedbackRepository {
  readonly #http: HttpClient;
  readonly #identity: Identity;
  readonly #files: Files;
  readonly #feedbackUrl: string;
  readonly #now: () => number;
  readonly #secret: () => string;
  #lastStamp = 0;

  constructor(http: HttpClient = di.get(HTTP_CLIENT), options: HttpFeedbackRepositoryOptions = {}) {
    this.#http = http;
    this.#identity = options.identity ?? cloud().identity;
    this.#files = options.files ?? cloud().files;
    this.#feedbackUrl = options.feedbackUrl ?? settings.feedbackUrl;
    this.#now = options.now ?? Date.now;
    this.#secret = options.secret ?? randomSecret;
  }

  async sendFeedback(
    feedback: string,
    screenshots: readonly LocalFile[],
    message: Message,
    type: string,
  ): Promise<Result<void>> {
    // Upload failures are not caught here: the holder turns them into the unknown error.
    let block = screenshots.length > 0 ? "\n\n" : "";
    for (const screenshot of screenshots) block += `${await this.#upload(screenshot)}\n`;

    const user = this.#identity.currentUser;
    const query = feedbackQuery([
      ["name", user?.displayName],
      ["email", user?.email],
      ["conversation_id", message.chat],
      ["message_id", message.id],
      ["type", type],
      ["additional_feedback", `${feedback} ${block}`],
      ["origin", "mobile"],
    ]);
    const separator = this.#feedbackUrl.includes("?") ? "&" : "?";
    try {
      await this.#http.request(`${this.#feedbackUrl}${separator}${query}`, {
        method: "GET",
        responseType: "text",
      });
      debugLog("Feedback sent ✅");
      return ok(undefined);
    } catch (error) {
      debugLog("Feedback failed ❌", error, stackOf(error));
      errorReporter().captureException(error, { operation: "sendFeedback" });
      if (error instanceof TransportError) return err(transportErrorToApplicationError(error));
      return err(ApplicationError.unknownError);
    }
  }

  /** Stores one screenshot's bytes unchanged; answers its download URL. */
  async #upload(screenshot: LocalFile): Promise<string> {
    const uid = this.#identity.currentUser?.uid;
    if (!uid) throw new Error("No one is authenticated");
    const bytes = await screenshot.read();
    const path = screenshotObjectPath(uid, this.#stamp(), this.#secret(), screenshot.path);
    await this.#files.upload(path, bytes, { contentType: screenshotContentType(screenshot.path) });
    debugLog("Screenshot uploaded ✅");
    return this.#files.downloadUrl(path);
  }

  /**
   * The time that names a screenshot: the clock, moved on by a millisecond when it has not moved since the
   * previous one, so the same picture attached twice gets two names (storage never overwrites feedback).
   */
  #stamp(): number {
    const now = this.#now();
    this.#lastStamp = now > this.#lastStamp ? now : this.#lastStamp + 1;
    return this.#lastStamp;
  }
}
