/*
 * Builds complete HTML pages with inline styling and sends them through Fastify. `sendPage` wraps
 * the caller's body with `page` and adds the headers; `escapeHtml` prepares plain text for
 * insertion. The title is escaped here, whereas the body goes in unchanged, so callers must escape
 * any outside text they put into it.
 */
import type { FastifyReply } from "fastify";

/**
 * The ampersand has to be replaced first; otherwise the "&lt;" made from "<" would turn into
 * "&amp;lt;". Because both kinds of quotes are covered, the result also fits inside quoted
 * attribute values.
 */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

/**
 * Dark colours are the base and the media query at the end overrides them for light mode. It
 * repeats `.card.error` and `.card.ok` because its later `.card` rule would otherwise win over the
 * single-class `.error` and `.ok`.
 */
const STYLE = `
  :root { color-scheme: light dark; --accent: #a52cf5; }
  * { box-sizing: border-box; }
  body { margin: 0; font: 16px/1.55 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: #0e0d1a; color: #f1effa; }
  main { max-width: 40rem; margin: 0 auto; padding: 2rem 1.25rem 3rem; }
  h1 { font-size: 1.6rem; margin: 0 0 0.25rem; }
  h2 { font-size: 1.15rem; margin: 1.75rem 0 0.5rem; }
  p, li { color: #d8d4ea; }
  a { color: #c98bff; }
  .brand { color: var(--accent); font-weight: 700; letter-spacing: 0.04em; text-transform: uppercase; font-size: 0.8rem; }
  .card { background: #1b1930; border: 1px solid #2d2a4a; border-radius: 14px; padding: 1rem 1.25rem; margin: 1rem 0; }
  .card h2:first-child { margin-top: 0; }
  .note { font-size: 0.9rem; color: #a9a4c4; }
  .error { border-color: #f59e0b80; background: #f59e0b1a; }
  .ok { border-color: #22c55e80; background: #22c55e1a; }
  .row { display: flex; flex-wrap: wrap; gap: 0.75rem; }
  button { font: inherit; font-weight: 600; color: #fff; background: var(--accent); border: 0; border-radius: 999px; padding: 0.7rem 1.3rem; cursor: pointer; }
  input[type=number] { font: inherit; width: 9rem; padding: 0.6rem 0.8rem; border-radius: 10px; border: 1px solid #3a3660; background: #0e0d1a; color: inherit; }
  label { display: block; margin-bottom: 0.4rem; }
  dl { display: grid; grid-template-columns: max-content 1fr; gap: 0.3rem 1rem; margin: 0; }
  dt { color: #a9a4c4; } dd { margin: 0; }
  @media (prefers-color-scheme: light) {
    body { background: #f7f6fb; color: #15131f; } p, li { color: #34304a; }
    .card { background: #fff; border-color: #e4e1f0; } input[type=number] { background: #fff; border-color: #cfcae3; }
    .card.error { border-color: #f59e0b80; background: #fef3c7; } .card.ok { border-color: #22c55e80; background: #dcfce7; }
  }
`;

/** A whole page: our layout, the given title and body (already escaped HTML). */
export function page(title: string, body: string): string {
  // Pass the title as plain text: one that is already escaped would show its "&amp;" literally.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} · Kelto</title>
<style>${STYLE}</style>
</head>
<body><main>
<div class="brand">Kelto</div>
${body}
</main></body>
</html>`;
}

/** Sends a page with headers that keep it self-contained: no scripts, no framing, no referrer, no caching. */
export function sendPage(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  // The policy starts from `'none'`, so whatever isn't listed is blocked. Inline styles are
  // allowed because the stylesheet sits in the page itself; a linked stylesheet, a script or an
  // image from another site would not load, and forms can only post back to the same origin.
  return reply
    .code(status)
    .type("text/html; charset=utf-8")
    .header(
      "content-security-policy",
      "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
    )
    .header("x-content-type-options", "nosniff")
    .header("referrer-policy", "no-referrer")
    .header("cache-control", "no-store")
    .send(page(title, body));
}
