/**
 * The cloud services over the local cloud: HTTP for calls, one multiplexed WebSocket for live listens and
 * push messages. The browser passes its own fetch, WebSocket and localStorage; tests pass `ws` and memory.
 */
import type { AppCheck, CloudServices } from "../cloud";
import type { ProviderSignInFlow } from "../provider_flow";
import { defaultSessionStorage, type SessionStorage } from "../session_storage";
import { LocalDocuments } from "./documents";
import { LocalFiles } from "./files";
import { type FetchFn, HttpClient } from "./http";
import { LocalIdentity } from "./identity";
import { LiveConnection, type LiveSocketConstructor } from "./live";
import { browserPageEnvironment, LocalMessaging, type PageEnvironment, readPushMessage } from "./messaging";

export interface LocalCloudOptions {
  /** The cloud's base address, e.g. "http://127.0.0.1:5181". */
  baseUrl: string;
  WebSocket: LiveSocketConstructor;
  providerFlow: ProviderSignInFlow;
  fetch?: FetchFn;
  storage?: SessionStorage;
  page?: PageEnvironment;
  now?: () => number;
  /** Reconnect backoff of the live socket. */
  initialBackoffMs?: number;
  maxBackoffMs?: number;
  /** How long a read right after this client's write waits for the write's live change (see `LocalDocuments`). */
  echoWaitMs?: number;
}

class LocalAppCheck implements AppCheck {
  activated = false;
  async activate(): Promise<void> {
    // The local cloud trusts loopback callers; there is no attestation provider to start.
    this.activated = true;
  }
}

export class LocalCloud implements CloudServices {
  readonly identity: LocalIdentity;
  readonly documents: LocalDocuments;
  readonly files: LocalFiles;
  readonly messaging: LocalMessaging;
  readonly appCheck: AppCheck = new LocalAppCheck();
  readonly live: LiveConnection;

  constructor(options: LocalCloudOptions) {
    const baseUrl = options.baseUrl.replace(/\/+$/, "");
    const fetchFn: FetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    const http = new HttpClient(baseUrl, fetchFn);
    const liveUrl = `${baseUrl.replace(/^http/, "ws")}/live/v1`;
    let messaging: LocalMessaging | null = null;

    this.live = new LiveConnection({
      url: liveUrl,
      WebSocket: options.WebSocket,
      idToken: () => this.identity.idTokenOrNull(),
      greeting: () => {
        const token = messaging?.currentToken;
        return token ? [{ type: "messaging", token }] : [];
      },
      onPush: (data, raw) => messaging?.received(readPushMessage(data, raw)),
      onServerMessage: (message) => {
        if (message.type === "token" && typeof message.token === "string") messaging?.rotated(message.token);
        // The socket's token ran out before a refresh reached it: authenticate it again.
        if (message.type === "auth" && message.uid === null && message.code === "id-token-expired") {
          this.identity
            .getIdToken(true)
            .then((idToken) => this.live.sendAuth(idToken))
            .catch(() => undefined);
        }
      },
      ...(options.initialBackoffMs !== undefined ? { initialBackoffMs: options.initialBackoffMs } : {}),
      ...(options.maxBackoffMs !== undefined ? { maxBackoffMs: options.maxBackoffMs } : {}),
    });

    const storage = options.storage ?? defaultSessionStorage();
    this.identity = new LocalIdentity({
      http,
      storage,
      providerFlow: options.providerFlow,
      ...(options.now ? { now: options.now } : {}),
      events: {
        onUserChanged: () => {
          messaging?.userChanged();
          this.live.restart();
        },
        onTokenRefreshed: (idToken) => this.live.sendAuth(idToken),
      },
    });
    this.documents = new LocalDocuments(http, this.identity, this.live, options.echoWaitMs);
    this.files = new LocalFiles(http, this.identity);
    messaging = new LocalMessaging(
      http,
      this.identity,
      this.live,
      options.page ?? browserPageEnvironment(),
      storage,
    );
    this.messaging = messaging;
  }

  async close(): Promise<void> {
    this.identity.close();
    this.live.close();
  }
}

export function createLocalCloud(options: LocalCloudOptions): LocalCloud {
  return new LocalCloud(options);
}
