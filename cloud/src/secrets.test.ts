/*
 * Checks how an installation gets its admin and token secrets, using real cloud starts, separate
 * processes and files in one temporary folder. Each test works in its own subfolder, because the
 * first call there creates the secrets and later calls read them back. The tests cover creation
 * and reuse across restarts, blank settings, simultaneous starts, settings that override the file,
 * and the cases where reading must fail.
 */
import { spawn } from "node:child_process";
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installationSecrets, secretsFile } from "../../scripts/src/secrets.js";
import { cloudOptionsFromEnv } from "./env_options.js";
import { TokenSigner } from "./identity/tokens.js";
import { startCloud } from "./server.js";
import { Api } from "./testing/cloud_fixture.js";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

// The values every installation used to share, which must open nothing any more.
const OLD_ADMIN_SECRET = "kelto-local-admin-secret";
const OLD_TOKEN_SECRET = "kelto-local-token-secret";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "kelto-secrets-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A cloud started from settings as `npm start` starts it, with no secret set. */
async function startFromSettings(dataDir: string, extra: NodeJS.ProcessEnv = {}) {
  const env: NodeJS.ProcessEnv = {
    KELTO_DATA_DIR: dataDir,
    KELTO_CLOUD_PORT: "0",
    KELTO_CLOUD_LOG: "off",
    ...extra,
  };
  // As the function is async, an error thrown while the settings are read also arrives as a
  // rejected promise, which the test for blank settings relies on.
  return startCloud(cloudOptionsFromEnv(env));
}

describe("the installation's secrets", () => {
  it("are generated on first start, kept for the owner only, and open the cloud where the old shared ones do not", async () => {
    const dataDir = path.join(dir, "fresh");
    const cloud = await startFromSettings(dataDir);
    const api = new Api(cloud.url);
    try {
      const file = secretsFile(dataDir);
      // The mask keeps only the permission bits: a regular file's mode of 0o100600 becomes 0o600,
      // read and write for the owner.
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      const stored = JSON.parse(await readFile(file, "utf8"));
      for (const value of [stored.adminSecret, stored.tokenSecret]) expect(value).toMatch(/^[\w-]{43}$/);
      expect(stored.adminSecret).not.toBe(stored.tokenSecret);

      const lookup = (secret: string) =>
        api.call("POST", "/admin/v1/users/lookup", {
          body: { email: "nobody@example.com" },
          headers: { "X-Kelto-Admin-Secret": secret },
        });
      expect((await lookup(OLD_ADMIN_SECRET)).status).toBe(401);
      // Here 404 shows that the secret was accepted: the lookup ran and found no such user. A
      // wrong secret ends earlier, with 401.
      expect((await lookup(stored.adminSecret)).status).toBe(404);

      // An ID token signed with the old shared key is refused; the cloud's own are accepted.
      const user = await api.signUp();
      // Carries the uid and email of a real account, so an unknown user cannot be the reason for
      // the refusal.
      const forged = await new TokenSigner(OLD_TOKEN_SECRET, "kelto-local", Date.now).signIdToken({
        uid: user.uid,
        sid: "forged",
        email: user.email,
        emailVerified: true,
      });
      expect((await api.call("GET", "/identity/v1/user", { token: forged.token })).status).toBe(401);
      expect((await api.call("GET", "/identity/v1/user", { token: user.idToken })).status).toBe(200);
      // Closed before the second start, so that two clouds never use the same data folder at once.
      await cloud.close();

      // A later start keeps them: the session from before still works.
      const again = await startFromSettings(dataDir);
      try {
        const read = await new Api(again.url).call("GET", "/identity/v1/user", { token: user.idToken });
        expect(read.status).toBe(200);
      } finally {
        await again.close();
      }
    } finally {
      // On the successful path the cloud is already closed. An error from closing it twice is
      // dropped so that it cannot replace the test's own result.
      await cloud.close().catch(() => {});
    }
  });

  it.each([
    ["KELTO_TOKEN_SECRET", { KELTO_TOKEN_SECRET: "" }],
    ["KELTO_ADMIN_SECRET", { KELTO_ADMIN_SECRET: "  " }],
  ])("refuse to start with %s set but empty", async (name, extra) => {
    await expect(startFromSettings(path.join(dir, `empty-${name}`), extra)).rejects.toThrow(
      `${name} is set but empty`,
    );
  });

  it("are the same for programs that start at the same moment, and given settings win", async () => {
    const dataDir = path.join(dir, "shared");
    const script = path.join(dir, "read_secrets.mts");
    // The script lies in the temporary folder, where a relative import would not reach the
    // repository, so the module is imported by its full file URL.
    await writeFile(
      script,
      `import { installationSecrets } from ${JSON.stringify(pathToFileURL(path.join(repoRoot, "scripts/src/secrets.ts")).href)};
console.log(JSON.stringify(installationSecrets(process.argv[2])));`,
    );
    // Separate processes are needed because installationSecrets is synchronous: calls within one
    // process would run one after another and never compete for the file.
    const run = () =>
      new Promise<string>((resolve, reject) => {
        const child = spawn(process.execPath, ["--import", "tsx", script, dataDir], { cwd: repoRoot });
        let out = "";
        child.stdout.on("data", (chunk) => {
          out += chunk;
        });
        child.on("error", reject);
        // Waits for "close" rather than "exit", since output may still arrive after the process
        // has ended.
        child.on("close", (code) => (code === 0 ? resolve(out.trim()) : reject(new Error(`exit ${code}`))));
      });
    const seen = await Promise.all(Array.from({ length: 6 }, run));
    // Six equal outputs collapse to one entry in the set. The next check reads the folder once
    // more, so the printed secrets must also be the stored ones.
    expect(new Set(seen).size).toBe(1);
    expect(JSON.parse(seen[0] ?? "{}")).toEqual(installationSecrets(dataDir));

    // A setting replaces only its own secret; the token secret still comes from the file.
    const given = installationSecrets(dataDir, { KELTO_ADMIN_SECRET: "set-by-hand-admin-secret" });
    expect(given).toEqual({
      adminSecret: "set-by-hand-admin-secret",
      tokenSecret: JSON.parse(seen[0] ?? "{}").tokenSecret,
    });
  });

  it("are read, never written, by the admin commands, and refused from a file others may read", async () => {
    // With readOnly a missing file is an error, where the same call without it would create the
    // secrets.
    expect(() => installationSecrets(path.join(dir, "never-started"), {}, { readOnly: true })).toThrow(
      "There is no secrets.json in the data folder",
    );
    const dataDir = path.join(dir, "loose");
    installationSecrets(dataDir);
    // 0o644 adds read permission for group and others, which is enough for the file to be refused
    // even though its content is unchanged.
    await chmod(secretsFile(dataDir), 0o644);
    expect(() => installationSecrets(dataDir)).toThrow("may be read by other users of this machine");
  });
});
