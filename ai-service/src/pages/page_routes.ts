/*
 * Serves the public web pages as HTML and the app version as JSON. The top-up flow runs in steps:
 * the GET page verifies the token and offers amounts, a first POST answers with a confirmation
 * page, and only a POST that also carries the confirmation adds credits. No session is kept
 * between these steps, so the token and name travel in hidden form fields and the token is
 * verified again on each request. Refusals go through one shared error page, with 401 for a
 * rejected token and 502 when the account check itself failed.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import { z } from "zod";
import type { Accounts } from "../accounts.js";
import { escapeHtml, sendPage } from "./html.js";

export interface PageDeps {
  readonly appVersion: string;
  /** Verifies the page's ID token and adds the credits. */
  readonly accounts: Pick<Accounts, "verifyIdToken" | "addCredits">;
  /**
   * Compared with "offline" and "scripted" when the privacy page is filled; a different value is
   * described there as an external model.
   */
  readonly providerName: string;
}

/**
 * Inclusive upper bound, used by the form schema, the number input and the error texts, so all of
 * them change together.
 */
const MAX_TOP_UP = 100_000;
/**
 * Each preset is posted through the same schema as a typed amount, so it has to be a whole number
 * from 1 to MAX_TOP_UP.
 */
const PRESETS = [100, 500, 1000] as const;

/**
 * Sent as raw HTML once fill has replaced %VERSION%, so any new placeholder here needs a matching
 * replacement there.
 */
const TERMS = `
<h1>Terms of Service</h1>
<p class="note">Last updated with version %VERSION% of the app.</p>
<p>Kelto is an assistant app. By using it you agree to these terms.</p>
<h2>The service</h2>
<ul>
<li>Kelto answers prompts with text and pictures. Answers come from the assistant this installation is connected to:
a built-in offline responder that works from fixed rules, or an AI model chosen by whoever runs the service.</li>
<li>Answers can be wrong, incomplete or out of date. Check anything that matters — above all medical, legal and
financial questions — with a qualified person before acting on it.</li>
<li>The service is provided as it is, without warranties, and may change or stop.</li>
</ul>
<h2>Your account and your content</h2>
<ul>
<li>Keep your sign-in details to yourself; you are responsible for what is done with your account.</li>
<li>You keep the rights to what you write and upload. You allow the service to process it to answer you.</li>
<li>Images you share to the public gallery can be seen, liked and downloaded by every signed-in user.</li>
<li>Do not use Kelto to break the law, to harass anyone, or to upload material you have no right to share.</li>
</ul>
<h2>Credits</h2>
<p>Each answer costs credits from the balance shown on your dashboard, free credits first; a request that gets no
answer costs nothing, and with no credits left the assistant asks you to top up. In the local setup credits are
free and are added on the top-up page; no payment is ever taken there.</p>
<h2>Ending</h2>
<p>You can delete your account at any time from the app's menu. We may suspend accounts that break these terms.</p>
<p><a href="/privacy">Privacy Policy</a></p>
`;

/**
 * Also needs %PROVIDER%, which names the assistant in use. The limits quoted here, 20 turns and 30
 * days, are plain text and not read from any setting, so they have to be edited by hand when the
 * behaviour changes.
 */
const PRIVACY = `
<h1>Privacy Policy</h1>
<p class="note">Last updated with version %VERSION% of the app.</p>
<p>This page says what this Kelto service keeps, why, and for how long. It keeps as little as it can.</p>
<h2>What the AI service keeps</h2>
<ul>
<li><strong>The last turns of each conversation</strong> (your prompts and the answers, at most 20 per conversation,
forgotten after 30 days without use), so that follow-up questions have their context. The app sends only your
newest prompt.</li>
<li><strong>Pictures it generates</strong>, as files, so the app can show them from their address.</li>
<li><strong>Feedback you send</strong> about an answer: your name and e-mail address as your account has them,
the conversation and message it is about, your rating, your text and the addresses of any screenshots.</li>
</ul>
<h2>What it does not keep</h2>
<ul>
<li>Documents and images you upload for a question are fetched to answer it and not stored by the AI service.</li>
<li>Your sign-in: each request carries it so the service knows whose conversation and credits it is about; the
service checks it with the account service and keeps it only briefly, in memory.</li>
<li>No tracking, no advertising, no selling of data.</li>
</ul>
<h2>Where your data goes</h2>
<p>Your account, profile, conversations, credits and gallery live in the cloud back end of this installation.
Prompts go to the assistant it is connected to; when that is an external AI model, its operator's own policy
applies to what it receives. The assistant in use here: <strong>%PROVIDER%</strong>.</p>
<h2>Your choices</h2>
<p>Delete a conversation to delete its messages; delete your account from the app's menu to remove your profile.
Ask the operator of this service to remove feedback you sent.</p>
<p><a href="/terms">Terms of Service</a></p>
`;

/**
 * All fields are optional, so a missing token passes the schema and is turned away by the handler
 * instead. One overlong field fails the whole query. The key curent_credits has to match the
 * spelling used in the links that open the page.
 */
const topUpQuery = z.object({
  token: z.string().max(8192).optional(),
  name: z.string().max(200).optional(),
  email: z.string().max(320).optional(),
  curent_credits: z.string().max(32).optional(),
});

/**
 * Form values arrive as text, so amount is coerced first: "500" becomes 500, while "2.5" fails the
 * integer check and "lots" becomes NaN and fails too. A confirm field with a value other than
 * "yes" is an error, not an unconfirmed request.
 */
const topUpForm = z.object({
  token: z.string().min(1).max(8192),
  name: z.string().max(200).optional(),
  amount: z.coerce.number().int().min(1).max(MAX_TOP_UP),
  /** Present once the person confirmed the payment stand-in's step. */
  confirm: z.literal("yes").optional(),
});

/**
 * Returns plain text, not markup; fill escapes it before it goes into the page.
 */
function providerLabel(name: string): string {
  if (name === "offline") return "the built-in offline responder (nothing leaves this machine)";
  if (name === "scripted") return "a scripted responder that replays fixed answers (for tests and demos)";
  return "an external AI model configured by the operator";
}

/**
 * Builds one form per preset plus one for a free amount, all posting to the same route without a
 * confirm field, so each choice leads to the confirmation page first. Used on the opening page and
 * again after credits were added.
 */
function topUpForms(token: string, name: string): string {
  // The name comes from the link and the token is echoed back, so both are escaped to keep a quote
  // or angle bracket from ending the attribute.
  const hidden = `<input type="hidden" name="token" value="${escapeHtml(token)}"><input type="hidden" name="name" value="${escapeHtml(name)}">`;
  // The submit button itself carries the amount, so pressing it is the whole choice. The value
  // stays a bare 1000 while the label reads 1,000, because the schema could not convert text with
  // a comma to a number.
  const presets = PRESETS.map(
    (amount) =>
      `<form method="post" action="/top-up">${hidden}<button type="submit" name="amount" value="${amount}">Add ${amount.toLocaleString("en-US")} credits</button></form>`,
  ).join("");
  return `<div class="card">
<h2>Add credits</h2>
<div class="row">${presets}</div>
<form method="post" action="/top-up" style="margin-top:1rem">${hidden}
<label for="amount">Or choose an amount (1 to ${MAX_TOP_UP.toLocaleString("en-US")})</label>
<div class="row"><input id="amount" type="number" name="amount" min="1" max="${MAX_TOP_UP}" step="1" required value="250">
<button type="submit">Add</button></div>
</form>
</div>
<p class="note">This is the local setup: credits are added to your account free of charge, after a confirmation step that stands in for a payment. No payment is taken.</p>`;
}

/** The step a payment provider would take: here a local stand-in that only asks the person to confirm. */
function confirmation(token: string, name: string, amount: number, email: string): string {
  const hidden = `<input type="hidden" name="token" value="${escapeHtml(token)}"><input type="hidden" name="name" value="${escapeHtml(name)}">`;
  // For display only. The hidden amount field below uses the bare number, since "1,000" would be
  // rejected when posted back.
  const credits = amount.toLocaleString("en-US");
  // Confirming posts the same token and amount with confirm set to yes, which is what the POST
  // route waits for. Cancelling goes back to the GET page with just the token and name, so that
  // page then shows no current credits.
  return `<h1>Confirm your top-up</h1>
<div class="card error">
<h2>Local stand-in for a payment</h2>
<p>This installation takes no payments. In a real one, a payment provider would ask you to pay for these credits here. Confirming adds them free of charge.</p>
</div>
<div class="card"><dl>
<dt>Account</dt><dd>${escapeHtml(email)}</dd>
<dt>Credits to add</dt><dd><strong>${credits}</strong></dd>
<dt>Price</dt><dd>Nothing (local setup)</dd>
</dl></div>
<div class="row">
<form method="post" action="/top-up">${hidden}<input type="hidden" name="amount" value="${amount}"><input type="hidden" name="confirm" value="yes"><button type="submit">Confirm and add ${credits} credits</button></form>
<form method="get" action="/top-up">${hidden}<button type="submit">Cancel</button></form>
</div>`;
}

/**
 * Escapes both texts, so callers pass plain sentences. It returns the reply, which lets a handler
 * end with a single return.
 */
function problem(reply: FastifyReply, status: number, heading: string, text: string): FastifyReply {
  return sendPage(
    reply,
    status,
    heading,
    `<h1>${escapeHtml(heading)}</h1><div class="card error"><p>${escapeHtml(text)}</p></div>`,
  );
}

/**
 * Shown with status 401, when the token itself was found invalid.
 */
const expired =
  "This top-up link is no longer valid: it carries a sign-in token that has expired or was not issued by this installation. Open the page again from the low-credits notice in the app.";
/**
 * Shown with status 502 for the other verification failures and for an unexplained failure to add
 * credits, so the person is not told that the link is at fault.
 */
const unreachable =
  "The account service could not be reached just now, so your account could not be checked. Please try again in a moment.";

/** The product web site's pages: terms, privacy, the credits top-up page, the store pages and the version. */
export function registerPageRoutes(app: FastifyInstance, deps: PageDeps): void {
  // Runs on each request and replaces each occurrence of a placeholder; a page without one of
  // them, such as the terms without %PROVIDER%, passes through that step unchanged.
  const fill = (html: string) =>
    html
      .replaceAll("%VERSION%", escapeHtml(deps.appVersion))
      .replaceAll("%PROVIDER%", escapeHtml(providerLabel(deps.providerName)));

  app.get("/terms", async (_request, reply) => sendPage(reply, 200, "Terms of Service", fill(TERMS)));
  app.get("/privacy", async (_request, reply) => sendPage(reply, 200, "Privacy Policy", fill(PRIVACY)));

  // Registers one route per pair. Both values are fixed literals, which is why the platform goes
  // into the markup without escaping.
  for (const [path, platform] of [
    ["/store/android", "Android"],
    ["/store/ios", "iOS"],
  ] as const) {
    app.get(path, async (_request, reply) =>
      sendPage(
        reply,
        200,
        `Kelto for ${platform}`,
        `<h1>Kelto for ${platform}</h1>
<div class="card"><p>This is the store page of the local setup. The local setup has no app store: the app is built from
its source and served by this installation, so the version you run is always the current one.</p>
<dl><dt>Current version</dt><dd>${escapeHtml(deps.appVersion)}</dd></dl></div>
<p><a href="/terms">Terms of Service</a> · <a href="/privacy">Privacy Policy</a></p>`,
      ),
    );
  }

  app.get("/version", async () => ({ version: deps.appVersion }));

  // The limit here is twice that of the POST route below, which can change a balance.
  app.get(
    "/top-up",
    { config: { rateLimit: { max: 60, timeWindow: "1 minute" } } },
    async (request, reply) => {
      const query = topUpQuery.safeParse(request.query);
      // A token made only of spaces trims to an empty string and is then treated like a missing
      // one.
      const token = query.success ? query.data.token?.trim() : undefined;
      // A failed parse already leaves the token undefined, but testing success again lets
      // TypeScript narrow the result so that query.data can be used further down.
      if (!query.success || !token) {
        return problem(
          reply,
          400,
          "Top up credits",
          "Open this page from the low-credits notice in the Kelto app: the link it opens identifies your account.",
        );
      }
      // Verification comes before anything about the account is rendered, so a refused token gets
      // only an error page.
      const verified = await deps.accounts.verifyIdToken(token);
      if (!verified.ok) {
        return verified.reason === "invalid"
          ? problem(reply, 401, "Link expired", expired)
          : problem(reply, 502, "Try again later", unreachable);
      }
      const name = query.data.name?.trim() || "";
      // Accepts whole numbers only, with an optional minus: "99" gives 99, while a missing value
      // or "null" gives undefined and the row is left out. Without the pattern an empty value
      // would become 0. The number is just displayed and plays no part in adding credits.
      const current = /^-?\d+$/.test(query.data.curent_credits ?? "")
        ? Number(query.data.curent_credits)
        : undefined;
      // A name that arrives as the literal text "null" gets the plain greeting, as an empty one
      // does.
      const greeting = name && name !== "null" ? `Hello, ${escapeHtml(name)}` : "Hello";
      // The e-mail address from the verified token takes precedence over the one in the link,
      // which is used only when verification returned none.
      return sendPage(
        reply,
        200,
        "Top up credits",
        `<h1>${greeting}</h1>
<div class="card"><dl>
<dt>Account</dt><dd>${escapeHtml(verified.email ?? query.data.email ?? "")}</dd>
${current !== undefined ? `<dt>Credits now</dt><dd>${current.toLocaleString("en-US")}</dd>` : ""}
</dl></div>
${topUpForms(token, name)}`,
      );
    },
  );

  app.post(
    "/top-up",
    { config: { rateLimit: { max: 30, timeWindow: "1 minute" } } },
    async (request, reply) => {
      // The form is checked before the token, so an unusable amount is refused without a call to
      // the account service.
      const form = topUpForm.safeParse(request.body);
      if (!form.success) {
        // When several fields are wrong, a bad amount decides the message, because that is the one
        // the person can correct on the page.
        const amountIssue = form.error.issues.some((i) => i.path[0] === "amount");
        return problem(
          reply,
          400,
          "Top up credits",
          amountIssue
            ? `Choose a whole number of credits from 1 to ${MAX_TOP_UP.toLocaleString("en-US")}.`
            : "Open this page from the low-credits notice in the Kelto app: the link it opens identifies your account.",
        );
      }
      // An earlier page having accepted the token proves nothing about this request, and the token
      // may have expired since, so it is verified for both the choice and the confirmation.
      const verified = await deps.accounts.verifyIdToken(form.data.token);
      if (!verified.ok) {
        return verified.reason === "invalid"
          ? problem(reply, 401, "Link expired", expired)
          : problem(reply, 502, "Try again later", unreachable);
      }
      // Without the confirmation the handler stops here, with the token verified and the balance
      // untouched.
      if (form.data.confirm !== "yes") {
        return sendPage(
          reply,
          200,
          "Confirm your top-up",
          confirmation(form.data.token, form.data.name ?? "", form.data.amount, verified.email ?? ""),
        );
      }
      // The uid comes from the verified token and never from the form, so the posted fields cannot
      // choose whose balance grows.
      const result = await deps.accounts.addCredits(verified.uid, form.data.amount);
      if (!result.ok) {
        // Kept apart from the other failures because the person can resolve it by opening the app.
        if (result.reason === "no-account") {
          return problem(
            reply,
            404,
            "No credits yet",
            "Your account has no credits record yet. Open the Kelto app once while signed in so it can create one, then try again.",
          );
        }
        return result.reason === "invalid"
          ? problem(
              reply,
              400,
              "Top up credits",
              `Choose a whole number of credits from 1 to ${MAX_TOP_UP.toLocaleString("en-US")}.`,
            )
          : problem(reply, 502, "Try again later", unreachable);
      }
      // Here value holds the free credits and credits the paid ones. With 40 free and 559 paid
      // after a top-up of 500, the balance shown is 599.
      const total = result.value + result.credits;
      return sendPage(
        reply,
        200,
        "Credits added",
        `<h1>Credits added</h1>
<div class="card ok"><p>${form.data.amount.toLocaleString("en-US")} credits were added to ${escapeHtml(verified.email ?? "your account")}.</p>
<dl><dt>Paid credits</dt><dd>${result.credits.toLocaleString("en-US")}</dd>
<dt>Free credits</dt><dd>${result.value.toLocaleString("en-US")}</dd>
<dt>Balance</dt><dd><strong>${total.toLocaleString("en-US")}</strong></dd></dl></div>
<p>You can close this page and go back to the app: the new balance shows there at once.</p>
${topUpForms(form.data.token, form.data.name ?? "")}`,
      );
    },
  );
}
