/*
 * Proves that a write answered with 200 outlives a sudden kill of the cloud process. Eight writers
 * send documents, list appends and file uploads to a real child process and note each key only
 * once its answer arrives. The process is killed while they are still sending, a second one is
 * started on the same data folder, and each noted key is then read back through it. Last, the
 * database file itself is checked.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, beforeAll, expect, it } from "vitest";
import { Api } from "./testing/cloud_fixture.js";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const ADMIN = "durability-admin";
let dataDir: string;
let child: ChildProcess | null = null;

/** Starts `cloud/src/main.ts` in a process of its own on a free port and waits for its address. */
async function startProcess(): Promise<{ process: ChildProcess; api: Api }> {
  // Both starts get the same data folder and secrets, so the second process continues from what
  // the first left behind. Port 0 lets the system pick a free port, which is why the address has
  // to be read from the piped output.
  const proc = spawn(process.execPath, ["--import", "tsx", path.join(repoRoot, "cloud/src/main.ts")], {
    cwd: repoRoot,
    env: {
      ...process.env,
      KELTO_CLOUD_PORT: "0",
      KELTO_DATA_DIR: dataDir,
      KELTO_ADMIN_SECRET: ADMIN,
      KELTO_TOKEN_SECRET: "durability-token-secret",
      KELTO_CLOUD_LOG: "off",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Recorded before the address is known, so the cleanup can also kill a process that never
  // reports one.
  child = proc;
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    proc.stdout?.on("data", (chunk) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match?.[1]) resolve(match[1]);
    });
    // Fails the start at once if the process dies before it listens. After the address has been
    // found the promise is settled, so the exit caused by a later kill changes nothing.
    proc.once("exit", (code) => reject(new Error(`cloud exited early with ${code}`)));
  });
  return { process: proc, api: new Api(url) };
}

/**
 * SIGKILL cannot be caught, so the process gets no chance to flush or close anything. Call this
 * only on a process that is still running: for one already gone, "exit" does not fire again and
 * the promise would never settle.
 */
function kill(proc: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    proc.once("exit", () => resolve());
    proc.kill("SIGKILL");
  });
}

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), "kelto-durable-"));
});
afterAll(async () => {
  // A process ended by a signal keeps a null `exitCode` and has `signalCode` set instead, so both
  // must be null for it to be still running.
  if (child && child.exitCode === null && child.signalCode === null) await kill(child);
  await rm(dataDir, { recursive: true, force: true });
});

it("keeps every acknowledged write when the process is killed in the middle of a stream of writes", {
  timeout: 60_000,
}, async () => {
  const first = await startProcess();
  const user = await first.api.signUp("durable@example.com");
  const token = user.idToken;
  await first.api.call("PUT", "/documents/v1/chats/log", {
    token,
    body: { data: { owner: user.uid, messages: [] } },
  });

  // Holds only keys whose write was answered with 200. A write in flight at the kill may or may
  // not have landed, so nothing is expected of it.
  const acknowledged = { docs: [] as string[], messages: [] as string[], files: [] as string[] };
  let stop = false;
  const writer = async (lane: number) => {
    for (let i = 0; !stop; i++) {
      const key = `${lane}-${i}`;
      try {
        const kind = i % 3;
        if (kind === 0) {
          const r = await first.api.call("PUT", `/documents/v1/chats/d-${key}`, {
            token,
            body: { data: { owner: user.uid, n: i } },
          });
          if (r.status === 200) acknowledged.docs.push(key);
        } else if (kind === 1) {
          // All lanes append to this one document, so an append overwritten by another lane would
          // show up as a missing id too.
          const r = await first.api.call("PATCH", "/documents/v1/chats/log", {
            token,
            body: { fields: { messages: { $arrayUnion: [{ id: key }] } } },
          });
          if (r.status === 200) acknowledged.messages.push(key);
        } else {
          const filePath = `uploads/${user.uid}/${key}.png`;
          const r = await first.api.call("PUT", `/files/v1/o/${encodeURIComponent(filePath)}`, {
            token,
            raw: `bytes of ${key}`,
            headers: { "Content-Type": "image/png" },
          });
          if (r.status === 200) acknowledged.files.push(key);
        }
      } catch {
        return; // the process is gone
      }
    }
  };
  const lanes = Array.from({ length: 8 }, (_, lane) => writer(lane));
  // Killed in the middle of the stream once it has acknowledged a fair number of writes (a loaded machine
  // takes longer to get there).
  const count = () => acknowledged.docs.length + acknowledged.messages.length + acknowledged.files.length;
  const until = Date.now() + 30_000;
  while (count() <= 100 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
  await kill(first.process);
  // Set only after the kill, so that the writers are still sending when the process dies.
  stop = true;
  await Promise.all(lanes);
  expect(count()).toBeGreaterThan(100);

  const second = await startProcess();
  // The session survives too: the ID token issued before the kill still works.
  for (const key of acknowledged.docs) {
    const r = await second.api.call("GET", `/documents/v1/chats/d-${key}`, { token });
    expect(r.body.exists, key).toBe(true);
  }
  const log = await second.api.call("GET", "/documents/v1/chats/log", { token });
  const ids = new Set(log.body.data.messages.map((m: { id: string }) => m.id));
  for (const key of acknowledged.messages) expect(ids.has(key), key).toBe(true);
  for (const key of acknowledged.files) {
    const filePath = `uploads/${user.uid}/${key}.png`;
    const { url } = (
      await second.api.call("GET", `/files/v1/o/${encodeURIComponent(filePath)}/download-url`, { token })
    ).body;
    expect(await (await fetch(url)).text()).toBe(`bytes of ${key}`);
  }
  await kill(second.process);

  // Opened once the second process has exited, so the check reads the file as two kills and one
  // restart left it.
  const db = new Database(path.join(dataDir, "cloud", "cloud.db"));
  expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
  expect(db.pragma("foreign_key_check")).toEqual([]);
  db.close();
});
