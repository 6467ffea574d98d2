import { randomBytes } from "node:crypto";
import {
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import path from "node:path";

/**
 * The installation's own secrets: the admin secret the two servers share and the key the cloud signs its
 * tokens with. A setting that is given wins; otherwise they come from `secrets.json` in the data folder,
 * which the first program to start writes with 32 random bytes each, readable by its owner only. Every
 * program of the installation (the cloud, the AI service, the admin commands) reads the same file.
 */
export const SECRETS_FILE = "secrets.json";

export interface InstallationSecrets {
  readonly adminSecret: string;
  readonly tokenSecret: string;
}

const SETTING_OF: Record<keyof InstallationSecrets, string> = {
  adminSecret: "KELTO_ADMIN_SECRET",
  tokenSecret: "KELTO_TOKEN_SECRET",
};

export class SecretsError extends Error {
  override name = "SecretsError";
}

export interface SecretsOptions {
  /** Only read the file: a missing file is an error instead of being written (for the admin commands). */
  readonly readOnly?: boolean;
}

export function secretsFile(dataDir: string): string {
  return path.join(path.resolve(dataDir), SECRETS_FILE);
}

/**
 * The secrets for a data folder under the settings of `env`. A setting present but empty is an error, so a
 * blank value can never fall back to something else; one that is not set comes from the file.
 */
export function installationSecrets(
  dataDir: string,
  env: NodeJS.ProcessEnv = {},
  options: SecretsOptions = {},
): InstallationSecrets {
  const given = givenSecrets(env);
  if (given.adminSecret !== undefined && given.tokenSecret !== undefined) {
    return { adminSecret: given.adminSecret, tokenSecret: given.tokenSecret };
  }
  const stored = readOrCreate(secretsFile(dataDir), options.readOnly === true);
  return {
    adminSecret: given.adminSecret ?? stored.adminSecret,
    tokenSecret: given.tokenSecret ?? stored.tokenSecret,
  };
}

/** The secrets the settings of `env` give; a setting present but blank is an error. */
export function givenSecrets(env: NodeJS.ProcessEnv): Partial<InstallationSecrets> {
  const given: { -readonly [K in keyof InstallationSecrets]?: string } = {};
  for (const key of Object.keys(SETTING_OF) as (keyof InstallationSecrets)[]) {
    const name = SETTING_OF[key];
    const value = env[name];
    if (value === undefined) continue;
    if (value.trim() === "") {
      throw new SecretsError(
        `${name} is set but empty. Unset it to use the generated secret in ${SECRETS_FILE} of the data folder, or give it a value of its own.`,
      );
    }
    given[key] = value;
  }
  return given;
}

function generate(): InstallationSecrets {
  return {
    adminSecret: randomBytes(32).toString("base64url"),
    tokenSecret: randomBytes(32).toString("base64url"),
  };
}

function readOrCreate(file: string, readOnly: boolean): InstallationSecrets {
  try {
    return read(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  if (readOnly) {
    throw new SecretsError(
      `There is no ${SECRETS_FILE} in the data folder ${path.dirname(file)} yet: start the system once (it writes the file), or set KELTO_ADMIN_SECRET.`,
    );
  }
  create(file);
  return read(file);
}

/**
 * Writes a new file whole under a temporary name, then links it into place: the link fails when another
 * program got there first, so two programs starting together agree on one set, and nobody ever reads a
 * half-written file.
 */
function create(file: string): void {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
  const fd = openSync(temporary, "wx", 0o600);
  try {
    writeSync(fd, `${JSON.stringify(generate(), null, 2)}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temporary, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    unlinkSync(temporary);
  }
}

function read(file: string): InstallationSecrets {
  const stat = statSync(file);
  if (process.platform !== "win32" && (stat.mode & 0o077) !== 0) {
    throw new SecretsError(
      `${file} may be read by other users of this machine; make it the owner's only (chmod 600) and start again.`,
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    throw new SecretsError(`${file} is not valid JSON; restore it, or remove it to generate new secrets.`);
  }
  const value = parsed as Partial<Record<keyof InstallationSecrets, unknown>>;
  const good = (s: unknown): s is string => typeof s === "string" && s.length >= 32;
  if (!good(value.adminSecret) || !good(value.tokenSecret)) {
    throw new SecretsError(
      `${file} lacks "adminSecret" or "tokenSecret"; restore it, or remove it to generate new secrets.`,
    );
  }
  return { adminSecret: value.adminSecret, tokenSecret: value.tokenSecret };
}
