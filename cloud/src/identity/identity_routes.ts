/*
 * Registers the identity HTTP routes on a Fastify app: accounts and tokens, provider sign-in, and
 * the pages behind mail links. The JSON handlers follow one pattern: count the request or check
 * its auth, parse the body, then call the identity service. Provider sign-in has two paths, chosen
 * by config.localSignIn: a local picker form whose answer is signed directly, or a trip to the
 * external provider that returns through the callback. Both paths end in deliverCredential, and
 * the resulting credential is what the provider sign-in and link routes accept. The rate limiters
 * and the external sign-in object are created once per registration and shared by its requests.
 */
import { createHash } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import type { CloudContext } from "../context.js";
import { CloudError, identityError } from "../errors.js";
import { parseBody, requireAuth } from "../http.js";
import { RateLimiter } from "../rate_limiter.js";
import { ExternalSignIn, randomDeviceKey, SignInFailure } from "./external_providers.js";
import { normalizeEmail, PROVIDERS } from "./identity_service.js";
import {
  messageBody,
  type PickerValues,
  PROVIDER_NAMES,
  pickerBody,
  pickerResultBody,
  resetFormBody,
  sendPage,
} from "./pages.js";

/**
 * Bounds length only: an empty string passes, so rejecting empty input is left to the code that
 * receives the value.
 */
const text = (max: number) => z.string().max(max);
const emailPassword = z.object({ email: text(320), password: text(4096) }).strict();
const emailOnly = z.object({ email: text(320) }).strict();
const credentialBody = z.object({ credential: text(8192) }).strict();
const refreshBody = z.object({ refreshToken: text(512) }).strict();
const userPatch = z.object({ displayName: z.string().max(256).nullable() }).strict();
/**
 * Defaults turn an omitted field into an empty string, so later code can trim without checking for
 * undefined. Unknown form fields are dropped instead of failing the post.
 */
const pickerForm = z
  .object({
    state: text(2048).default(""),
    redirect_uri: text(2048).default(""),
    email: text(320).default(""),
    name: text(256).default(""),
    handle: text(64).default(""),
    action: z.enum(["continue", "cancel"]).default("continue"),
    /** Scripts and tests that post JSON name their browser here instead of the cookie. */
    device: z
      .string()
      .regex(/^[A-Za-z0-9_-]{16,128}$/)
      .optional(),
  })
  .strip();
/**
 * Providers send differing fields, so names are open but each value must be a string. A query
 * parameter given twice reaches Fastify as an array by default and is refused.
 */
const providerAnswer = z.record(z.string().max(64), z.string().max(8192));
const resetForm = z.object({ oobCode: text(512), newPassword: text(4096) }).strip();

export const PROVIDER_MESSAGE_TYPE = "kelto:provider-credential";

/** The cookie that binds the local pickers' accounts to the browser that picked them. */
export const PICKER_DEVICE_COOKIE = "kelto_picker_device";
/**
 * Must stay in step with the device pattern in pickerForm. The allowed characters need no cookie
 * escaping and contain no line break, which the account id hash uses as its separator.
 */
const DEVICE_KEY = /^[A-Za-z0-9_-]{16,128}$/;

/** Identity routes under /identity/v1 and the pages behind its links. */
export async function identityRoutes(app: FastifyInstance, ctx: CloudContext): Promise<void> {
  const { identity, config } = ctx;
  const limits = config.rateLimits;
  const perAddress = new RateLimiter(limits.identityPerAddress, 60_000, config.now);
  // Sign-up, sign-in and the sign-in-methods lookup draw on this one allowance: two sign-in tries
  // and one lookup for the same email make three hits.
  const perEmail = new RateLimiter(limits.signInPerEmail, 60_000, config.now);
  // Kept apart from perEmail so that failed sign-ins do not use up the mails a person needs to
  // reset a password. Password reset and verification mails share it.
  const mailsPerEmail = new RateLimiter(limits.mailsPerEmail, 3_600_000, config.now);

  const tooMany = () =>
    new CloudError(
      429,
      "too-many-requests",
      "We have blocked all requests from this device due to unusual activity. Try again later.",
    );
  // Follows Fastify's trustProxy setting: without it, clients behind one proxy share that proxy's
  // address and so one allowance.
  const limitAddress = (request: FastifyRequest) => {
    if (!perAddress.hit(request.ip)) throw tooMany();
  };
  // Normalizing first makes spellings that normalize alike count against the same key.
  const limitEmail = (limiter: RateLimiter, email: string) => {
    if (!limiter.hit(normalizeEmail(email))) throw tooMany();
  };

  // Forms of the pages arrive url-encoded.
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: 16 * 1024 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  const base = "/identity/v1";

  // The address is counted before parsing, so malformed bodies use up the allowance too. The email
  // limit has to wait for the parsed body.
  app.post(`${base}/sign-up`, async (request) => {
    limitAddress(request);
    const body = parseBody(emailPassword, request.body);
    limitEmail(perEmail, body.email);
    return identity.signUp(body.email, body.password);
  });

  app.post(`${base}/sign-in`, async (request) => {
    limitAddress(request);
    const body = parseBody(emailPassword, request.body);
    limitEmail(perEmail, body.email);
    return identity.signIn(body.email, body.password);
  });

  app.post(`${base}/sign-in/provider`, async (request) => {
    limitAddress(request);
    // A missing body, or a missing or null credential, passes the schema and reaches the service
    // as an empty string, so the service decides the error.
    const body = parseBody(z.object({ credential: text(8192).nullish() }).strict(), request.body ?? {});
    return identity.signInWithProvider(body.credential ?? "");
  });

  // Takes the refresh token as its proof instead of calling requireAuth, so a client whose access
  // token has run out can still get a new one.
  app.post(`${base}/token`, async (request) => {
    const body = parseBody(refreshBody, request.body);
    return identity.refresh(body.refreshToken);
  });

  app.post(`${base}/sign-out`, async (request) => {
    const body = parseBody(refreshBody, request.body);
    identity.signOut(body.refreshToken);
    return {};
  });

  app.get(`${base}/user`, async (request) => {
    const auth = await requireAuth(identity, request);
    const user = identity.getUser(auth.uid);
    // Covers an authenticated uid for which no user record is found, so the client gets a named
    // error instead of an empty user.
    if (!user) throw identityError("user-not-found", "The user no longer exists.");
    return { user };
  });

  app.patch(`${base}/user`, async (request) => {
    const auth = await requireAuth(identity, request);
    const body = parseBody(userPatch, request.body);
    return { user: identity.updateUser(auth.uid, body) };
  });

  app.delete(`${base}/user`, async (request) => {
    const auth = await requireAuth(identity, request);
    identity.deleteUser(auth);
    return {};
  });

  app.post(`${base}/sign-in-methods`, async (request) => {
    limitAddress(request);
    const body = parseBody(emailOnly, request.body);
    limitEmail(perEmail, body.email);
    return { methods: identity.signInMethods(body.email) };
  });

  app.post(`${base}/link`, async (request) => {
    const auth = await requireAuth(identity, request);
    const body = parseBody(credentialBody, request.body);
    return { user: await identity.link(auth, body.credential) };
  });

  app.post(`${base}/password-reset`, async (request) => {
    limitAddress(request);
    const body = parseBody(emailOnly, request.body);
    limitEmail(mailsPerEmail, body.email);
    await identity.sendPasswordReset(body.email);
    return {};
  });

  app.post(`${base}/verify-email`, async (request) => {
    const auth = await requireAuth(identity, request);
    // The body is optional, but one that is sent must be an empty object.
    if (request.body !== undefined && request.body !== null) parseBody(z.object({}).strict(), request.body);
    // Accounts without an email are counted by uid, so they are limited as well.
    limitEmail(mailsPerEmail, auth.email ?? auth.uid);
    await identity.sendVerification(auth);
    return {};
  });

  // ---- provider account pickers ----

  const appTargets = [config.appOrigin, `${config.appScheme}:`];
  // An empty value means no redirect: the credential then goes to the result page. The slash after
  // the origin matters, because a bare prefix test would also accept a longer host name that
  // merely begins with the app's origin.
  const redirectAllowed = (uri: string) =>
    uri === "" ||
    uri.startsWith(`${config.appScheme}:`) ||
    uri === config.appOrigin ||
    uri.startsWith(`${config.appOrigin}/`);

  // Route params are untyped, so the name is checked against the known list before it goes into
  // callback URLs, hashes or credentials.
  const providerOf = (request: FastifyRequest): string => {
    const provider = (request.params as { provider: string }).provider;
    if (!(PROVIDERS as readonly string[]).includes(provider)) {
      throw new CloudError(404, "operation-not-allowed", `Unknown sign-in provider "${provider}".`);
    }
    return provider;
  };

  // Authorize calls begin on this object and the callback calls take and finish, so both routes
  // use the same instance.
  const external = new ExternalSignIn(config.providerClients, config.now);
  const notSetUp = (provider: string) =>
    `Sign-in with ${PROVIDER_NAMES[provider] ?? provider} is not set up on this installation.`;

  /** The picker's browser: its cookie, or the device a script names, or a new one. */
  const pickerDevice = (request: FastifyRequest, named: string | undefined) => {
    // A named key has already passed the pattern in pickerForm. The fresh flag tells the caller
    // whether the browser still needs the cookie.
    if (named) return { key: named, fresh: false };
    const cookie = readCookie(request.headers.cookie, PICKER_DEVICE_COOKIE);
    // A cookie that does not fit the pattern counts as absent: a 10-character value is below the
    // minimum of 16, so a new key replaces it.
    if (cookie && DEVICE_KEY.test(cookie)) return { key: cookie, fresh: false };
    return { key: randomDeviceKey(), fresh: true };
  };
  const rememberDevice = (reply: FastifyReply, key: string) => {
    // Browsers generally refuse a Secure cookie set over plain HTTP, so the attribute depends on
    // the base URL. The cookie lasts 365 days from when it was set and is not renewed by use; once
    // it is gone, the same email leads to a different account id.
    const secure = ctx.baseUrl().startsWith("https:") ? "; Secure" : "";
    reply.header(
      "Set-Cookie",
      `${PICKER_DEVICE_COOKIE}=${key}; Path=${base}/providers; Max-Age=31536000; HttpOnly; SameSite=Lax${secure}`,
    );
  };

  app.get(`${base}/providers/:provider/authorize`, async (request, reply) => {
    const provider = providerOf(request);
    const query = parseBody(
      z.object({ state: text(2048).default(""), redirect_uri: text(2048).default("") }).strip(),
      request.query,
    );
    // A credential is later appended to this URI, so it is checked before anything else uses it.
    // The callback relies on this check, since it redirects to the stored URI without testing it
    // again.
    if (!redirectAllowed(query.redirect_uri)) {
      throw new CloudError(400, "invalid-argument", "redirect_uri must lead to the app's origin or scheme.");
    }
    if (!config.localSignIn) {
      if (!external.configured(provider)) {
        return sendPage(reply, 404, "Sign-in not available", () =>
          messageBody("Sign-in not available", notSetUp(provider)),
        );
      }
      // Counted only when a provider sign-in is about to start; showing the local picker costs no
      // hit.
      limitAddress(request);
      // Has to match the callback routes registered below, for this same provider.
      const callbackUrl = `${ctx.baseUrl()}${base}/providers/${provider}/callback`;
      let target: URL;
      try {
        target = await external.begin(
          { provider, appState: query.state, redirectUri: query.redirect_uri },
          callbackUrl,
        );
      } catch (error) {
        // Only a 502 becomes a readable page for the person in the window; other errors go on to
        // the app's error handling.
        if (!(error instanceof CloudError) || error.status !== 502) throw error;
        request.log.warn({ provider, reason: error.message }, "provider sign-in could not start");
        return sendPage(reply, 502, "Sign-in not available", () =>
          messageBody(
            "Sign-in not available",
            `${PROVIDER_NAMES[provider] ?? provider} cannot be reached just now. Close this window and try again later.`,
          ),
        );
      }
      // The target belongs to this one sign-in, so a cached copy of the redirect must not be
      // reused.
      return reply.header("Cache-Control", "no-store").redirect(target.href, 302);
    }
    const device = pickerDevice(request, undefined);
    if (device.fresh) rememberDevice(reply, device.key);
    const values: PickerValues = {
      state: query.state,
      redirectUri: query.redirect_uri,
      email: "",
      name: "",
      handle: "",
    };
    return sendPage(reply, 200, "Choose an account", () => pickerBody(provider, values, null), {
      formTargets: appTargets,
    });
  });

  app.post(`${base}/providers/:provider/authorize`, async (request, reply) => {
    limitAddress(request);
    const provider = providerOf(request);
    if (!config.localSignIn) throw new CloudError(404, "operation-not-allowed", notSetUp(provider));
    const form = parseBody(pickerForm, request.body ?? {});
    // Checked again because the form's values come from the client and need not match what the
    // picker page was given.
    if (!redirectAllowed(form.redirect_uri)) {
      throw new CloudError(400, "invalid-argument", "redirect_uri must lead to the app's origin or scheme.");
    }
    // JSON callers get the credential or an error as data, with no page, cookie or redirect. The
    // prefix test also accepts a charset after the type.
    const wantsJson = (request.headers["content-type"] ?? "").startsWith("application/json");
    // Stays null when the person cancels, which deliverCredential reports as cancelled.
    let credential: string | null = null;
    if (form.action === "continue") {
      const fault = pickerFault(provider, form);
      if (fault) {
        if (wantsJson) throw new CloudError(400, "invalid-argument", fault);
        // What was typed goes back into the form along with state and redirect URI, so a corrected
        // post can still finish the same sign-in.
        const values = {
          state: form.state,
          redirectUri: form.redirect_uri,
          email: form.email,
          name: form.name,
          handle: form.handle,
        };
        return sendPage(reply, 400, "Choose an account", () => pickerBody(provider, values, fault), {
          formTargets: appTargets,
        });
      }
      const email = form.email.trim() ? normalizeEmail(form.email) : null;
      const handle = form.handle.trim().replace(/^@/, "").toLowerCase();
      const key = provider === "twitter.com" && handle ? `@${handle}` : email;
      // The picked account is this browser's own: another browser typing the same address gets another
      // account id, so it can never sign into an account it did not make or was not linked to.
      const device = pickerDevice(request, form.device);
      // A JSON caller with neither cookie nor device gets a new key on each call, so the same
      // email gives a different account id each time. Naming a device keeps the id stable.
      if (device.fresh && !wantsJson) rememberDevice(reply, device.key);
      // The same device, provider and key always hash to the same id, which is how a returning
      // person reaches the same account. Changing the hashed text or the cut to 32 characters
      // would change the ids of existing picker accounts. The email was only typed in, hence
      // emailVerified is false.
      credential = await ctx.signer.signCredential({
        provider,
        accountId: createHash("sha256")
          .update(`local-picker\n${device.key}\n${provider}\n${key}`)
          .digest("base64url")
          .slice(0, 32),
        email,
        name: form.name.trim() || null,
        emailVerified: false,
        local: true,
      });
    }
    if (wantsJson) return { credential };
    return deliverCredential(reply, provider, form.state, form.redirect_uri, credential);
  });

  /** The provider sends the person back here with its answer: in the query, or (Apple) a posted form. */
  const callback = async (request: FastifyRequest, reply: FastifyReply) => {
    limitAddress(request);
    const provider = providerOf(request);
    const answer = parseBody(
      providerAnswer,
      (request.method === "POST" ? request.body : request.query) ?? {},
    );
    // A missing state is looked up as an empty string and gets the expired page unless a pending
    // sign-in is found.
    const pending = external.take(provider, answer.state ?? "");
    if (!pending) {
      return sendPage(reply, 400, "Sign-in expired", () =>
        messageBody(
          "Sign-in expired",
          "This sign-in has expired or was already used. Close this window and try again.",
        ),
      );
    }
    let credential: string | null = null;
    try {
      const profile = await external.finish(pending, answer);
      // Placing local after the spread means no profile field can override it.
      credential = await ctx.signer.signCredential({ provider, ...profile, local: false });
    } catch (error) {
      // A refusal by the person and a failure at the provider both leave the credential null, so
      // the app sees the same cancelled result. Only the failure is logged; errors of other kinds
      // are rethrown.
      if (!(error instanceof SignInFailure)) throw error;
      if (!error.declined) request.log.warn({ provider, reason: error.message }, "provider sign-in failed");
    }
    return deliverCredential(reply, provider, pending.appState, pending.redirectUri, credential);
  };
  app.get(`${base}/providers/:provider/callback`, callback);
  app.post(`${base}/providers/:provider/callback`, callback);

  // Expects a redirectUri that has already passed redirectAllowed. State goes back unchanged, so
  // the app can match the answer to its request.
  function deliverCredential(
    reply: FastifyReply,
    provider: string,
    state: string,
    redirectUri: string,
    credential: string | null,
  ): FastifyReply {
    if (redirectUri) {
      const params = new URLSearchParams({ provider, state });
      if (credential) params.set("credential", credential);
      else params.set("error", "cancelled");
      // Status 303 makes the browser follow with a GET even after a posted form. A URI that
      // already has a query, such as one ending in "?x=1", is continued with "&" instead of a
      // second "?".
      return reply.redirect(`${redirectUri}${redirectUri.includes("?") ? "&" : "?"}${params}`, 303);
    }
    // With no redirect URI, the result page gets the message together with the app's origin. A
    // null credential here stands for the cancelled case.
    const message = { type: PROVIDER_MESSAGE_TYPE, provider, state, credential };
    return sendPage(reply, 200, "Kelto", (nonce) => pickerResultBody(nonce, message, config.appOrigin));
  }

  // ---- pages behind the mail links ----

  app.get(`${base}/actions/verify-email`, async (request, reply) => {
    const { oobCode } = parseBody(z.object({ oobCode: text(512) }).strip(), request.query);
    try {
      identity.applyVerification(oobCode);
      return sendPage(reply, 200, "Email verified", () =>
        messageBody("Your email has been verified", "You can now sign in with your new account."),
      );
    } catch (error) {
      return actionFailure(reply, error, "Try verifying your email again");
    }
  });

  app.get(`${base}/actions/reset-password`, async (request, reply) => {
    const { oobCode } = parseBody(z.object({ oobCode: text(512) }).strip(), request.query);
    try {
      // Opening the link only checks the code and finds the email to show. The code is passed into
      // the form, because the post needs it again.
      const email = identity.checkResetCode(oobCode);
      return sendPage(reply, 200, "Reset your password", () => resetFormBody(email, oobCode, null));
    } catch (error) {
      return actionFailure(reply, error, "Try resetting your password again");
    }
  });

  app.post(`${base}/actions/reset-password`, async (request, reply) => {
    const form = parseBody(resetForm, request.body ?? {});
    try {
      await identity.resetPassword(form.oobCode, form.newPassword);
      return sendPage(reply, 200, "Password changed", () =>
        messageBody("Password changed", "You can now sign in with your new password."),
      );
    } catch (error) {
      // Relies on a refused weak password leaving the code usable: the code is checked again to
      // refill the form, so the person can try another password from the same link.
      if (error instanceof CloudError && error.code === "weak-password") {
        const email = identity.checkResetCode(form.oobCode);
        return sendPage(reply, 400, "Reset your password", () =>
          resetFormBody(email, form.oobCode, "Choose a password of at least 6 characters."),
        );
      }
      return actionFailure(reply, error, "Try resetting your password again");
    }
  });

  function actionFailure(reply: FastifyReply, error: unknown, heading: string): FastifyReply {
    // Only a CloudError's message is shown on the page; anything else is rethrown, so internal
    // details stay out of it.
    if (!(error instanceof CloudError)) throw error;
    return sendPage(reply, 400, heading, () => messageBody(heading, error.message));
  }
}

/**
 * The first cookie with the name wins, and its value is not percent-decoded. Splitting on "=" and
 * joining again keeps later signs: "a=b=c" gives "b=c" for "a". A missing header yields undefined,
 * a cookie without a value an empty string.
 */
function readCookie(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? "").split(";")) {
    const [key, ...value] = part.trim().split("=");
    if (key === name) return value.join("=");
  }
  return undefined;
}

/**
 * Returns the message to show, or null when the form is acceptable. A non-blank email is checked
 * for every provider, even where a handle would be enough.
 */
function pickerFault(provider: string, form: z.output<typeof pickerForm>): string | null {
  const email = form.email.trim();
  if (email && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) return "Enter a valid email address.";
  if (provider === "twitter.com") {
    if (!email && !form.handle.trim()) return "Enter a username or an email address.";
    // The @ is optional and not counted: 30 characters after it pass, 31 do not.
    if (form.handle && !/^@?[A-Za-z0-9_]{1,30}$/.test(form.handle.trim())) return "Enter a valid username.";
    return null;
  }
  return email ? null : "Enter the account's email address.";
}
