/*
 * Tests process supervision on real child processes at two levels. The first suite starts the
 * whole stack once on free ports and shares it among its tests, whose order matters: the last one
 * closes the stack, so a test that needs it running has to come earlier. The second suite writes
 * tiny modules to disk and hands them to a bare Supervisor with short pauses. Both keep their
 * files under one temporary folder and judge the outcome by the supervisor's state, its log lines
 * and the servers' replies.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { secretsFile } from "./secrets";
import { freePort, type RunningStack, startStack } from "./stack";
import { Supervisor } from "./supervisor";

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "kelto-supervisor-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Signal 0 delivers nothing: process.kill only looks the process up and throws when there is none,
 * which reads as false here.
 */
const alive = (pid: number | undefined): boolean => {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** The status of a GET, or 0 when nothing answers. */
const statusOf = (url: string): Promise<number> =>
  fetch(url, { signal: AbortSignal.timeout(2000) }).then(
    (r) => r.status,
    () => 0,
  );

/**
 * The deadline is looked at only after a failed test, so a condition that turns true late still
 * passes, and a test that never settles is not cut short.
 */
async function waitFor(test: () => boolean | Promise<boolean>, what: string, timeoutMs = 30_000) {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe("the supervised stack", () => {
  let stack: RunningStack;
  const lines: string[] = [];

  beforeAll(async () => {
    const outDir = path.join(dir, "app");
    const dataDir = path.join(dir, "data");
    await mkdir(outDir, { recursive: true });
    // startStaticServer throws for a folder without index.html, so one line of HTML is enough of
    // an app to serve.
    await writeFile(path.join(outDir, "index.html"), "<!doctype html><title>Kelto</title>");
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      KELTO_DATA_DIR: dataDir,
      KELTO_APP_PORT: String(await freePort()),
      KELTO_CLOUD_PORT: String(await freePort()),
      KELTO_AI_PORT: String(await freePort()),
      KELTO_AI_PROVIDER: "offline",
    };
    // The spread above copies the surrounding environment; these are dropped so that a developer's
    // own addresses and secrets do not steer the stack under test.
    for (const name of ["KELTO_APP_URL", "KELTO_CLOUD_URL", "KELTO_AI_BASE_URL", "KELTO_ADMIN_SECRET"])
      delete env[name];
    delete env.KELTO_TOKEN_SECRET;
    stack = await startStack({
      env,
      outDir,
      supervised: true,
      log: (line) => lines.push(line),
      supervisor: { minBackoffMs: 200 },
    });
  }, 60_000);

  afterAll(async () => {
    // The stack stays undefined when its start failed, hence the `?.`. After the last test this is
    // a second close, so close() must bear being called twice.
    await stack?.close();
  });

  it("keeps the cloud and the app answering while the AI service is killed, and brings it back", async () => {
    const supervisor = stack.supervisor!;
    const before = supervisor.state("ai");
    expect(alive(before.pid)).toBe(true);
    expect(await statusOf(`${stack.aiUrl}/health`)).toBe(200);

    const killedAt = Date.now();
    process.kill(before.pid!, "SIGKILL");
    // Without this wait the dying process could still answer the first health request, and the
    // loop below would end with no checks made.
    await waitFor(() => !alive(before.pid), "the AI service to die");
    // While it is away, the two others answer every time.
    let checks = 0;
    while ((await statusOf(`${stack.aiUrl}/health`)) !== 200) {
      expect(await statusOf(`${stack.cloudUrl}/health`)).toBe(200);
      expect(await statusOf(`${stack.appUrl}/`)).toBe(200);
      checks += 1;
      // Bounds the loop: a service that never returns fails here after 30 s.
      expect(Date.now() - killedAt, "the AI service came back").toBeLessThan(30_000);
    }
    const backAfter = Date.now() - killedAt;
    console.log(
      `AI service back ${backAfter} ms after SIGKILL; cloud and app answered ${checks} checks meanwhile`,
    );

    const after = supervisor.state("ai");
    expect(after.restarts).toBe(1);
    expect(after.pid).not.toBe(before.pid);
    expect(checks).toBeGreaterThan(0);
    // Both lines come from the supervisor: the first from its close handler, the second from a
    // ready message that arrives once restarts is above 0.
    expect(lines.join("\n")).toContain("The AI service was killed by SIGKILL");
    expect(lines.join("\n")).toContain("The AI service is back at");
  }, 60_000);

  it("runs on the secrets file it wrote, readable by its owner only", async () => {
    const file = secretsFile(stack.dataDir);
    // The mode also holds the file type; the mask keeps the permission bits, so 0o100600 becomes
    // 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // The prompts were seeded through the cloud's admin interface with the file's secret.
    const { adminSecret } = JSON.parse(await readFile(file, "utf8"));
    const reply = await fetch(`${stack.cloudUrl}/admin/v1/documents/prompts/query`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-kelto-admin-secret": adminSecret },
      body: "{}",
    });
    expect(((await reply.json()) as { documents: unknown[] }).documents.length).toBeGreaterThan(0);

    // The AI service, in a process of its own, checks a user's ID token at the cloud with the same secret.
    const signUp = await fetch(`${stack.cloudUrl}/identity/v1/sign-up`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "top-up@example.com", password: "secret-pass" }),
    });
    const { idToken } = (await signUp.json()) as { idToken: string };
    const page = await fetch(`${stack.aiUrl}/top-up?${new URLSearchParams({ token: idToken, name: "Ama" })}`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("top-up@example.com");
  });

  it("stops every program when it is closed", async () => {
    // Read before the close, because state() gives no pid once a child has an exit code, and
    // alive(undefined) is false whatever happened.
    const pids = ["cloud", "ai", "app"].map((name) => stack.supervisor!.state(name).pid);
    expect(pids.every(alive)).toBe(true);
    await stack.close();
    expect(pids.map(alive)).toEqual([false, false, false]);
    expect(await statusOf(`${stack.cloudUrl}/health`)).toBe(0);
  }, 30_000);
});

describe("Supervisor", () => {
  it("restarts a program that keeps failing after ever longer pauses, and says why", async () => {
    const module = path.join(dir, "flaky.mjs");
    // Ready is sent before the exit, so each run counts as a failure after a good start and is
    // retried; without it the first exit would reject start().
    await writeFile(
      module,
      `process.send({ type: "ready", url: "x" });
setTimeout(() => { console.error("out of luck"); process.exit(3); }, 20);`,
    );
    const lines: string[] = [];
    const supervisor = new Supervisor([{ name: "flaky", title: "The flaky one", module }], {
      log: (line) => lines.push(line),
      minBackoffMs: 50,
      maxBackoffMs: 200,
    });
    try {
      await supervisor.start("flaky");
      // restarts grows only when a pause is over, so by the fourth restart four pauses have been
      // logged.
      await waitFor(() => supervisor.state("flaky").restarts >= 4, "four restarts");
    } finally {
      // Without the stop the module would go on failing and being restarted after the test.
      await supervisor.stop();
    }
    const pauses = lines
      .filter((l) => l.startsWith("[supervisor] The flaky one exited with code 3"))
      .map((l) => Number(/again in ([\d.]+) s/.exec(l)?.[1]));
    // The pauses are 50 * 2^0, 2^1 and 2^2 ms, then 400 capped at 200. Each run is far shorter
    // than the default stableMs, so the count of failures never starts over. The slice leaves out
    // a fifth failure that may come in before the stop.
    expect(pauses.slice(0, 4)).toEqual([0.05, 0.1, 0.2, 0.2]);
    expect(lines).toContain("[flaky] out of luck");
    expect(lines.find((l) => l.includes("exited with code 3"))).toContain("Its last words: out of luck");
  });

  it("fails the start of a program that dies before it is ready, and does not retry it", async () => {
    const module = path.join(dir, "broken.mjs");
    await writeFile(module, `console.error("KELTO_TOKEN_SECRET is set but empty."); process.exit(1);`);
    const supervisor = new Supervisor([{ name: "broken", title: "The broken one", module }], {
      log: () => {},
      minBackoffMs: 10,
    });
    await expect(supervisor.start("broken")).rejects.toThrow(
      "The broken one exited with code 1 before it was ready. Its last words: KELTO_TOKEN_SECRET is set but empty.",
    );
    // Ten times the 10 ms backoff, so a retry would have shown up in restarts by now.
    await new Promise((r) => setTimeout(r, 100));
    expect(supervisor.state("broken").restarts).toBe(0);
    await supervisor.stop();
  });
});
