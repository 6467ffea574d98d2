/**
 * A real OpenID provider on loopback for tests of provider sign-in: one issuer with a client for each of
 * Google, Apple and Twitter. Its endpoints sit at Twitter's paths (authorization at /i/oauth2/authorize,
 * token at /2/oauth2/token), and it serves Twitter's account call (/2/users/me) for its access tokens, so
 * the OpenID Connect path and the plain OAuth 2.0 path both run against it. Its development login page
 * takes any account name listed in `accounts`.
 */
import type { Server } from "node:http";
import { exportJWK, generateKeyPair } from "jose";
import Provider from "oidc-provider";

export interface ProviderAccount {
  email?: string;
  email_verified?: boolean;
  name?: string;
  given_name?: string;
  family_name?: string;
  username?: string;
}

export interface TestOpenIdProvider {
  readonly issuer: string;
  close(): Promise<void>;
}

export const TEST_CLIENTS = {
  "google.com": { clientId: "google-client", clientSecret: "google-client-secret" },
  "apple.com": { clientId: "apple-client", clientSecret: "apple-client-secret" },
  "twitter.com": { clientId: "twitter-client", clientSecret: "twitter-client-secret" },
} as const;

export async function startOpenIdProvider(
  port: number,
  cloudUrl: string,
  accounts: Record<string, ProviderAccount>,
): Promise<TestOpenIdProvider> {
  const issuer = `http://127.0.0.1:${port}`;
  const callback = (provider: string) => `${cloudUrl}/identity/v1/providers/${provider}/callback`;
  const { privateKey } = await generateKeyPair("RS256", { extractable: true });
  const provider = new Provider(issuer, {
    jwks: { keys: [{ ...(await exportJWK(privateKey)), alg: "RS256", use: "sig", kid: "test" }] },
    ttl: {
      AccessToken: 600,
      AuthorizationCode: 60,
      Grant: 600,
      IdToken: 600,
      Interaction: 600,
      Session: 600,
    },
    clients: [
      {
        client_id: TEST_CLIENTS["google.com"].clientId,
        client_secret: TEST_CLIENTS["google.com"].clientSecret,
        redirect_uris: [callback("google.com")],
        token_endpoint_auth_method: "client_secret_post",
      },
      {
        client_id: TEST_CLIENTS["apple.com"].clientId,
        client_secret: TEST_CLIENTS["apple.com"].clientSecret,
        redirect_uris: [callback("apple.com")],
        token_endpoint_auth_method: "client_secret_post",
      },
      {
        client_id: TEST_CLIENTS["twitter.com"].clientId,
        client_secret: TEST_CLIENTS["twitter.com"].clientSecret,
        redirect_uris: [callback("twitter.com")],
        token_endpoint_auth_method: "client_secret_basic",
      },
    ],
    findAccount: async (_ctx, id) => {
      const account = accounts[id];
      if (!account) return undefined;
      return { accountId: id, claims: async () => ({ sub: id, ...account }) };
    },
    claims: {
      openid: ["sub"],
      email: ["email", "email_verified"],
      profile: ["name", "given_name", "family_name"],
      name: ["given_name", "family_name"],
    },
    scopes: ["openid", "email", "profile", "name", "users.read", "tweet.read", "users.email"],
    // As Google and Apple do, the ID token itself carries the e-mail and the name.
    conformIdTokenClaims: false,
    pkce: { required: () => true },
    routes: { authorization: "/i/oauth2/authorize", token: "/2/oauth2/token" },
    cookies: { keys: ["test-provider-cookie-key"] },
  });
  // Twitter's account call, for the access tokens this provider issued.
  provider.use(async (ctx, next) => {
    if (ctx.path !== "/2/users/me") return next();
    const token = /^Bearer (.+)$/.exec(ctx.get("authorization"))?.[1];
    const found = token ? await provider.AccessToken.find(token) : undefined;
    const account = found?.accountId ? accounts[found.accountId] : undefined;
    if (!found || !account) {
      ctx.status = 401;
      ctx.body = { title: "Unauthorized" };
      return;
    }
    ctx.body = {
      data: {
        id: found.accountId,
        name: account.name,
        username: account.username,
        ...(account.email && account.email_verified ? { confirmed_email: account.email } : {}),
      },
    };
  });
  const server: Server = await new Promise((resolve) => {
    const listening = provider.listen(port, "127.0.0.1", () => resolve(listening));
  });
  return {
    issuer,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
