import { randomBytes } from "node:crypto";
import * as oidc from "openid-client";
import { CloudError } from "../errors.js";

/**
 * Provider sign-in at the real providers: Google and Apple by OpenID Connect (discovery, authorization
 * code with PKCE, nonce and a checked ID token), Twitter by OAuth 2.0 (authorization code with PKCE, then
 * the account from its API). The cloud is the client: the person's browser goes to the provider and comes
 * back to the cloud's callback, which turns the provider's answer into a cloud credential.
 */
export type ProviderClient =
  | {
      readonly kind: "oidc";
      readonly clientId: string;
      readonly clientSecret: string;
      /** The provider's issuer, whose discovery document names its endpoints. */
      readonly issuer: string;
    }
  | {
      readonly kind: "twitter";
      readonly clientId: string;
      readonly clientSecret: string;
      readonly authorizeUrl: string;
      /** Base of the API: token at /2/oauth2/token, the account at /2/users/me. */
      readonly apiUrl: string;
    };

export type ProviderClients = Readonly<Partial<Record<string, ProviderClient>>>;

/** What a provider told about the account that signed in. */
export interface ProviderProfile {
  readonly accountId: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly name: string | null;
}

/** Where the finished sign-in goes back to in the app. */
export interface PendingSignIn {
  readonly provider: string;
  readonly appState: string;
  readonly redirectUri: string;
}

interface Pending extends PendingSignIn {
  readonly verifier: string;
  readonly nonce: string | undefined;
  readonly callbackUrl: string;
  readonly expiresAt: number;
}

/** A sign-in not finished in this time is forgotten. */
const PENDING_MS = 10 * 60 * 1000;
/** At most this many unfinished sign-ins are kept at once. */
const MAX_PENDING = 10_000;
/** Each call to a provider may take this long. */
const PROVIDER_TIMEOUT_SECONDS = 10;

const SCOPES: Record<string, string> = {
  "google.com": "openid email profile",
  "apple.com": "openid email name",
  "twitter.com": "users.read tweet.read users.email",
};

/** Plain http only to a provider on this machine (a local test provider). */
function insecureAllowed(url: URL): boolean {
  if (url.protocol === "https:") return false;
  if (url.protocol !== "http:") throw new Error(`A provider address must be https: ${url.href}`);
  if (!["127.0.0.1", "localhost", "[::1]"].includes(url.hostname))
    throw new Error(`A provider address must be https unless it is on this machine: ${url.href}`);
  return true;
}

/** Checks the provider addresses at start, so a bad setting fails there and not at a person's sign-in. */
export function checkProviderClients(clients: ProviderClients): void {
  for (const client of Object.values(clients)) {
    if (!client) continue;
    if (client.kind === "oidc") insecureAllowed(new URL(client.issuer));
    else {
      insecureAllowed(new URL(client.authorizeUrl));
      insecureAllowed(new URL(client.apiUrl));
    }
  }
}

export class SignInFailure extends Error {
  constructor(
    message: string,
    /** The person declined at the provider. */
    readonly declined = false,
  ) {
    super(message);
  }
}

export class ExternalSignIn {
  private readonly configurations = new Map<string, Promise<oidc.Configuration>>();
  private readonly pending = new Map<string, Pending>();

  constructor(
    private readonly clients: ProviderClients,
    private readonly now: () => number,
  ) {}

  configured(provider: string): boolean {
    return this.clients[provider] !== undefined;
  }

  /** The provider's authorization address for a new sign-in that will come back to `callbackUrl`. */
  async begin(pending: PendingSignIn, callbackUrl: string): Promise<URL> {
    const client = this.clients[pending.provider];
    if (!client) throw new CloudError(404, "operation-not-allowed", "This sign-in provider is not set up.");
    const configuration = await this.configuration(pending.provider, client);
    this.forgetExpired();
    if (this.pending.size >= MAX_PENDING) {
      throw new CloudError(429, "too-many-requests", "Too many sign-ins are waiting. Try again later.");
    }
    const state = oidc.randomState();
    const verifier = oidc.randomPKCECodeVerifier();
    const nonce = client.kind === "oidc" ? oidc.randomNonce() : undefined;
    this.pending.set(state, {
      ...pending,
      verifier,
      nonce,
      callbackUrl,
      expiresAt: this.now() + PENDING_MS,
    });
    const parameters: Record<string, string> = {
      redirect_uri: callbackUrl,
      scope: SCOPES[pending.provider] ?? "openid email",
      state,
      code_challenge: await oidc.calculatePKCECodeChallenge(verifier),
      code_challenge_method: "S256",
    };
    if (nonce) parameters.nonce = nonce;
    // Apple hands over the e-mail and name only by a form posted back.
    if (pending.provider === "apple.com") parameters.response_mode = "form_post";
    return oidc.buildAuthorizationUrl(configuration, parameters);
  }

  /** The sign-in a provider's answer belongs to; undefined when it is unknown, spent or too old. */
  take(provider: string, state: string): Pending | undefined {
    const pending = this.pending.get(state);
    this.pending.delete(state);
    if (!pending || pending.provider !== provider || pending.expiresAt < this.now()) return undefined;
    return pending;
  }

  /**
   * Completes a sign-in with the provider's answer (the parameters of its redirect or its posted form):
   * exchanges the code and reads the account. Throws `SignInFailure`.
   */
  async finish(pending: Pending, answer: Record<string, string>): Promise<ProviderProfile> {
    const client = this.clients[pending.provider];
    if (!client) throw new SignInFailure("The provider is no longer set up.");
    if (answer.error)
      throw new SignInFailure(`The provider answered ${answer.error}.`, answer.error === "access_denied");
    const configuration = await this.configuration(pending.provider, client).catch((error: unknown) => {
      throw new SignInFailure(error instanceof Error ? error.message : "The provider cannot be reached.");
    });
    const response = new URL(pending.callbackUrl);
    for (const [key, value] of Object.entries(answer)) {
      if (["code", "state", "iss", "error", "error_description"].includes(key))
        response.searchParams.set(key, value);
    }
    let tokens: Awaited<ReturnType<typeof oidc.authorizationCodeGrant>>;
    try {
      tokens = await oidc.authorizationCodeGrant(configuration, response, {
        pkceCodeVerifier: pending.verifier,
        expectedState: response.searchParams.get("state") ?? "",
        ...(pending.nonce ? { expectedNonce: pending.nonce, idTokenExpected: true } : {}),
      });
    } catch (error) {
      throw new SignInFailure(`The provider refused the sign-in: ${describe(error)}`);
    }
    if (client.kind === "oidc") return this.oidcProfile(tokens.claims(), answer.user);
    return this.twitterProfile(configuration, client, tokens.access_token);
  }

  private oidcProfile(claims: oidc.IDToken | undefined, appleUser: string | undefined): ProviderProfile {
    if (!claims || typeof claims.sub !== "string" || !claims.sub)
      throw new SignInFailure("The provider's ID token names no account.");
    const email = typeof claims.email === "string" && claims.email ? claims.email : null;
    // Apple writes the flag as a text.
    const verified = claims.email_verified === true || claims.email_verified === "true";
    let name = typeof claims.name === "string" && claims.name.trim() ? claims.name.trim() : null;
    if (!name) {
      const given = [claims.given_name, claims.family_name].filter((p) => typeof p === "string" && p.trim());
      if (given.length > 0) name = given.join(" ");
    }
    if (!name && appleUser) name = appleName(appleUser);
    return { accountId: claims.sub, email, emailVerified: email !== null && verified, name: clip(name) };
  }

  private async twitterProfile(
    configuration: oidc.Configuration,
    client: Extract<ProviderClient, { kind: "twitter" }>,
    accessToken: string,
  ): Promise<ProviderProfile> {
    const url = new URL(`${client.apiUrl.replace(/\/+$/, "")}/2/users/me`);
    url.searchParams.set("user.fields", "confirmed_email");
    let body: { data?: { id?: unknown; name?: unknown; username?: unknown; confirmed_email?: unknown } };
    try {
      const response = await oidc.fetchProtectedResource(configuration, accessToken, url, "GET");
      if (!response.ok) throw new Error(`status ${response.status}`);
      body = (await response.json()) as typeof body;
    } catch (error) {
      throw new SignInFailure(`The account could not be read from Twitter: ${describe(error)}`);
    }
    const data = body.data ?? {};
    if (typeof data.id !== "string" || !data.id) throw new SignInFailure("Twitter named no account.");
    const email =
      typeof data.confirmed_email === "string" && data.confirmed_email ? data.confirmed_email : null;
    const name = typeof data.name === "string" && data.name.trim() ? data.name.trim() : null;
    // Twitter gives only an address its owner has confirmed.
    return { accountId: data.id, email, emailVerified: email !== null, name: clip(name) };
  }

  private configuration(provider: string, client: ProviderClient): Promise<oidc.Configuration> {
    let configuration = this.configurations.get(provider);
    if (!configuration) {
      configuration = this.makeConfiguration(client);
      // A failed discovery is tried again at the next sign-in.
      configuration.catch(() => this.configurations.delete(provider));
      this.configurations.set(provider, configuration);
    }
    return configuration.catch((error: unknown) => {
      throw new CloudError(502, "internal", `The sign-in provider cannot be reached: ${describe(error)}`);
    });
  }

  private async makeConfiguration(client: ProviderClient): Promise<oidc.Configuration> {
    if (client.kind === "oidc") {
      const issuer = new URL(client.issuer);
      const configuration = await oidc.discovery(issuer, client.clientId, client.clientSecret, undefined, {
        execute: insecureAllowed(issuer) ? [oidc.allowInsecureRequests] : [],
        timeout: PROVIDER_TIMEOUT_SECONDS,
      });
      configuration.timeout = PROVIDER_TIMEOUT_SECONDS;
      return configuration;
    }
    const authorize = new URL(client.authorizeUrl);
    const configuration = new oidc.Configuration(
      {
        issuer: authorize.origin,
        authorization_endpoint: authorize.href,
        token_endpoint: `${client.apiUrl.replace(/\/+$/, "")}/2/oauth2/token`,
      },
      client.clientId,
      client.clientSecret,
      oidc.ClientSecretBasic(client.clientSecret),
    );
    if (insecureAllowed(authorize) || insecureAllowed(new URL(client.apiUrl)))
      oidc.allowInsecureRequests(configuration);
    configuration.timeout = PROVIDER_TIMEOUT_SECONDS;
    return configuration;
  }

  private forgetExpired(): void {
    const now = this.now();
    for (const [state, pending] of this.pending) if (pending.expiresAt < now) this.pending.delete(state);
  }
}

/** Apple's first answer carries the name in a JSON form field "user". */
function appleName(user: string): string | null {
  try {
    const parsed = JSON.parse(user) as { name?: { firstName?: unknown; lastName?: unknown } };
    const parts = [parsed.name?.firstName, parsed.name?.lastName].filter(
      (p): p is string => typeof p === "string" && p.trim() !== "",
    );
    return parts.length > 0 ? parts.join(" ") : null;
  } catch {
    return null;
  }
}

function clip(name: string | null): string | null {
  return name ? name.slice(0, 256) : null;
}

/** A short description of a failure for the log; never a token. */
function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`.slice(0, 300);
  return "unknown failure";
}

/** A random value for the picker's browser binding. */
export function randomDeviceKey(): string {
  return randomBytes(32).toString("base64url");
}
