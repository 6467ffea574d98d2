/*
 * Runs the seeding against a real cloud started inside the test process, with a new data folder
 * and server for each test. The seeding function goes through the admin interface over HTTP, and
 * promptActs reads the gallery back the same way, so the checks see what the cloud stored and not
 * only the returned count.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { type RunningServer, startCloud } from "@kelto/cloud/server";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seedPromptsWhenEmpty } from "./seed_prompts";

const SECRET = "test-admin-secret";
let dataDir: string;
let cloud: RunningServer;

async function promptActs(): Promise<string[]> {
  const response = await fetch(new URL("/admin/v1/documents/prompts/query", cloud.url), {
    method: "POST",
    headers: { "content-type": "application/json", "x-kelto-admin-secret": SECRET },
    body: "{}",
  });
  const { documents } = (await response.json()) as { documents: { data: { act: string } }[] };
  return documents.map((d) => d.data.act);
}

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), "kelto-seed-"));
  // Port 0 lets the system pick a free port; the real address is then in cloud.url.
  cloud = await startCloud({ dataDir, port: 0, adminSecret: SECRET, logger: false });
});

afterEach(async () => {
  // The server closes first, so it no longer works in the folder when that is removed.
  await cloud.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe("seedPromptsWhenEmpty", () => {
  it("writes the ready-made prompts into an empty gallery, once", async () => {
    // 46 is the size of the cloud's ready-made set; adding a prompt there changes this number.
    expect(await seedPromptsWhenEmpty(cloud.url, SECRET)).toBe(46);
    expect(await promptActs()).toHaveLength(46);
    expect(await seedPromptsWhenEmpty(cloud.url, SECRET)).toBe(0);
    expect(await promptActs()).toHaveLength(46);
  });

  it("leaves a gallery of one's own prompts as it is", async () => {
    await fetch(new URL("/admin/v1/prompts/seed", cloud.url), {
      method: "POST",
      headers: { "content-type": "application/json", "x-kelto-admin-secret": SECRET },
      body: JSON.stringify({ prompts: [{ act: "Poet", prompt: "Write a poem." }] }),
    });
    expect(await seedPromptsWhenEmpty(cloud.url, SECRET)).toBe(0);
    expect(await promptActs()).toEqual(["Poet"]);
  });

  it("does nothing without an admin secret, and says so when the cloud refuses", async () => {
    expect(await seedPromptsWhenEmpty(cloud.url, undefined)).toBe(0);
    expect(await promptActs()).toEqual([]);
    // The refusal comes at the first request, the query, so nothing is written.
    await expect(seedPromptsWhenEmpty(cloud.url, "wrong")).rejects.toThrow(/answered 401/);
  });
});
