import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page, Route } from "@playwright/test";
import { sharedStack } from "./cloud_access";

// The page's requests to the AI service, held back or answered at a pace of the test's own.

/**
 * Holds every request to the AI service until `release` is called, so the screen stays "generating"
 * for as long as a test needs.
 */
export async function holdAiRequests(
  page: Page,
): Promise<{ held: Promise<void>; release: () => Promise<void> }> {
  const waiting: Route[] = [];
  let arrived: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  let holding = true;
  const pattern = `${new URL(sharedStack().aiUrl).origin}/**`;
  await page.route(pattern, async (route) => {
    if (!holding || route.request().method() !== "POST") return route.continue();
    waiting.push(route);
    arrived();
  });
  return {
    held,
    release: async () => {
      holding = false;
      for (const route of waiting.splice(0)) await route.continue();
      await page.unroute(pattern);
    },
  };
}

/**
 * Answers the next text request to the AI service from a server of the test's own, which streams the
 * pieces one by one, `gap` ms apart (the first `first` ms after the request, `gap` unless given), so an
 * answer is still arriving while the test looks at the screen.
 */
export async function streamSlowly(
  page: Page,
  pieces: readonly string[],
  gap: number,
  options: { first?: number } = {},
): Promise<{ close: () => Promise<void> }> {
  const server = createServer((request, response) => {
    response.writeHead(200, {
      "content-type": "text/plain; charset=utf-8",
      "access-control-allow-origin": request.headers.origin ?? "*",
    });
    let at = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const next = () => {
      const piece = pieces[at++];
      if (piece === undefined || response.destroyed) {
        response.end();
        return;
      }
      response.write(piece);
      timer = setTimeout(next, gap);
    };
    timer = setTimeout(next, options.first ?? gap);
    response.on("close", () => clearTimeout(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const own = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const pattern = `${new URL(sharedStack().aiUrl).origin}/**`;
  let used = false;
  await page.route(pattern, (route) => {
    if (used || route.request().method() !== "POST") return route.continue();
    used = true;
    return route.continue({ url: own });
  });
  return {
    close: async () => {
      await page.unroute(pattern);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
