/*
 * Fetches a file from an address the user supplied, under limits on destination, size, time and
 * redirects. `safeDownload` parses the address and then loops: `requestOnce` makes a single
 * request, a redirect yields the next address, and a successful answer goes to `readBody`. The
 * destination is checked anew on every hop, literal IP addresses before connecting and host names
 * inside the DNS lookup. One abort signal spans all the hops and the body, and failures along the
 * way are turned into a `Refusal` whose status and sentence can be shown to the user.
 */
import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import type { LookupFunction } from "node:net";
import { isIP } from "node:net";
import { isPublicAddress } from "./address_policy.js";
import { Refusal } from "./refusal.js";

export interface DownloadPolicy {
  /** Origins ("http://127.0.0.1:5181") trusted although they are local: the local cloud and this service. */
  readonly trustedOrigins: () => readonly string[];
  /**
   * Inclusive: a body of exactly this many bytes is accepted.
   */
  readonly maxBytes: number;
  /**
   * Covers the whole download, redirects and body included, not each request.
   */
  readonly timeoutMs: number;
  /**
   * Redirects followed before giving up, 3 when left out. That allows four requests in all; a
   * redirect in the fourth answer is refused.
   */
  readonly maxRedirects?: number;
}

export interface Downloaded {
  readonly bytes: Buffer;
  /**
   * The server's header as sent, a claim about the content and not a check of it.
   */
  readonly contentType: string | undefined;
  /** The address the bytes finally came from, after redirects. */
  readonly url: URL;
}

/** Thrown by the guarded lookup; turned into a Refusal with the user's wording below. */
class BlockedAddress extends Error {
  override name = "BlockedAddress";
}

/**
 * Uses units of 1024 with one decimal for megabytes: 1,572,864 bytes gives "1.5 MB", and anything
 * under one megabyte is shown in whole kilobytes.
 */
function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb >= 1 ? `${Math.round(mb * 10) / 10} MB` : `${Math.round(bytes / 1024)} KB`;
}

/**
 * A DNS lookup that hands the socket only a public address, so the address checked is the address
 * connected to (a second resolution cannot swap in a private one).
 */
const publicOnlyLookup: LookupFunction = (hostname, options, callback) => {
  // Asks for all of the host's addresses, so a name with both public and private ones stays
  // reachable through its public ones. It is blocked only when none is left after filtering.
  dnsLookup(hostname, { all: true, verbatim: true }, (error, addresses: LookupAddress[]) => {
    if (error) {
      callback(error, "", 4);
      return;
    }
    const allowed = addresses.filter((a) => isPublicAddress(a.address));
    const first = allowed[0];
    if (!first) {
      callback(new BlockedAddress(hostname), "", 4);
      return;
    }
    // The caller decides the callback's shape: with `all` set it expects the list, otherwise one
    // address and its family. Both get filtered addresses only.
    if (options.all) (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, allowed);
    else callback(null, first.address, first.family);
  });
};

/**
 * Downloads a file a user pointed the service at, refusing anything that would let a request reach
 * places it must not: other schemes, local and private networks (apart from the trusted origins),
 * redirects that lead there, and bodies over the size limit.
 */
export async function safeDownload(
  address: string,
  what: string,
  policy: DownloadPolicy,
  signal?: AbortSignal,
): Promise<Downloaded> {
  const maxRedirects = policy.maxRedirects ?? 3;
  let url = parseAddress(address, what);
  // Created once, before the loop, so a chain of slow redirects can't restart the clock.
  const timeout = AbortSignal.timeout(policy.timeoutMs);
  const combined = signal ? AbortSignal.any([signal, timeout]) : timeout;
  for (let hop = 0; ; hop++) {
    const response = await requestOnce(url, what, policy, combined);
    const status = response.statusCode ?? 0;
    // A 3xx answer without a Location header isn't followed; it falls through to the status
    // refusal below.
    if (status >= 300 && status < 400 && response.headers.location) {
      // Discards the unread body so that its socket is released before moving on.
      response.resume();
      if (hop >= maxRedirects) throw new Refusal(400, `The ${what} address redirects too many times.`);
      let next: URL;
      try {
        next = new URL(response.headers.location, url);
      } catch {
        throw new Refusal(400, `The ${what} address redirects to an invalid address.`);
      }
      // The new address must pass the same scheme and credential rules as the first one. Its
      // destination is checked by `requestOnce` on the next pass.
      checkScheme(next, what);
      url = next;
      continue;
    }
    if (status < 200 || status >= 300) {
      response.resume();
      throw new Refusal(
        400,
        `The ${what} could not be downloaded: its server answered with status ${status}.`,
      );
    }
    const contentType = response.headers["content-type"];
    const bytes = await readBody(response, what, policy.maxBytes, combined, timeout);
    return { bytes, contentType, url };
  }
}

function parseAddress(address: string, what: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Refusal(400, `The ${what} address is not a valid web address.`);
  }
  checkScheme(url, what);
  return url;
}

function checkScheme(url: URL, what: string): void {
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Refusal(400, `The ${what} address must start with http:// or https://.`);
  }
  if (url.username || url.password) {
    throw new Refusal(400, `The ${what} address must not carry a user name or password.`);
  }
}

function privateRefusal(what: string): Refusal {
  return new Refusal(
    400,
    `The ${what} address points at a local or private network address; this service only fetches files from the public internet and from the Kelto cloud.`,
  );
}

function requestOnce(
  url: URL,
  what: string,
  policy: DownloadPolicy,
  signal: AbortSignal,
): Promise<IncomingMessage> {
  // An origin is scheme, host and port together, so trusting one local port doesn't open another.
  // Evaluated per hop, this stops a trusted server's redirect from passing its trust on.
  const trusted = policy.trustedOrigins().includes(url.origin);
  const host = url.hostname.replace(/^\[|\]$/g, "");
  // Node skips the lookup function when the host is already an IP address, so literals have to be
  // checked here. The brackets of an IPv6 host are removed above because `isIP` doesn't accept
  // them.
  if (!trusted && isIP(host) !== 0 && !isPublicAddress(host)) return Promise.reject(privateRefusal(what));
  const client = url.protocol === "https:" ? https : http;
  return new Promise((resolve, reject) => {
    // Node's client doesn't follow redirects by itself, which is what lets the loop in
    // `safeDownload` inspect each one.
    const request = client.get(
      url,
      {
        signal,
        lookup: trusted ? undefined : publicOnlyLookup,
        headers: { "user-agent": "kelto-ai-service", accept: "*/*" },
      },
      resolve,
    );
    request.on("error", (error) => reject(translateError(error, what, signal)));
  });
}

function translateError(error: unknown, what: string, signal: AbortSignal): Refusal {
  if (error instanceof BlockedAddress) return privateRefusal(what);
  if (error instanceof Refusal) return error;
  const code = (error as { code?: string }).code;
  // The signal combines the deadline with the caller's own, so a cancelled request gets this
  // answer too.
  if (signal.aborted || code === "ABORT_ERR") {
    return new Refusal(504, `The ${what} could not be downloaded in time.`);
  }
  if (code === "ENOTFOUND" || code === "EAI_AGAIN") {
    return new Refusal(400, `The ${what} address names a host that could not be found.`);
  }
  return new Refusal(502, `The ${what} could not be downloaded (${code ?? "connection failed"}).`);
}

function readBody(
  response: IncomingMessage,
  what: string,
  maxBytes: number,
  signal: AbortSignal,
  timeout: AbortSignal,
): Promise<Buffer> {
  const tooLarge = () => new Refusal(413, `The ${what} is larger than the limit of ${megabytes(maxBytes)}.`);
  // A missing or unreadable header becomes NaN and skips this shortcut; the running count below
  // still enforces the limit.
  const declared = Number(response.headers["content-length"] ?? Number.NaN);
  if (Number.isFinite(declared) && declared > maxBytes) {
    response.destroy();
    return Promise.reject(tooLarge());
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // Several events can end one read, and destroying the response may trigger more of them. The
    // first outcome wins.
    let settled = false;
    const fail = (error: Refusal) => {
      if (settled) return;
      settled = true;
      reject(error);
    };
    response.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        // Rejects before destroying, so the 413 is settled ahead of any event the destruction
        // causes.
        fail(tooLarge());
        response.destroy();
        return;
      }
      chunks.push(chunk);
    });
    response.on("end", () => {
      if (settled) return;
      settled = true;
      resolve(Buffer.concat(chunks));
    });
    response.on("error", (error) => {
      if (timeout.aborted) fail(new Refusal(504, `The ${what} could not be downloaded in time.`));
      else fail(translateError(error, what, signal));
    });
    // A connection cut before the end must not pass off a partial file as complete.
    response.on("aborted", () => fail(new Refusal(502, `The ${what} download was interrupted.`)));
  });
}
