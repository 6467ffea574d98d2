import { type ChildProcess, fork } from "node:child_process";

/**
 * Runs programs each in a process of its own and keeps them running: a program that stops without being
 * asked is started again after a pause that doubles with each quick failure (and starts over once it has
 * stayed up a while), and the log says why it stopped. A program tells it is ready by sending
 * `{type: "ready", url}` over the IPC channel; it loses the channel, and should end, when the supervisor
 * goes away.
 */
export interface ProgramLaunch {
  /** Short name, used in the log ("cloud"). */
  readonly name: string;
  /** What the log calls it ("the cloud"). */
  readonly title: string;
  /** The module to run, and its arguments. */
  readonly module: string;
  readonly args?: readonly string[];
  readonly execArgv?: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  readonly cwd?: string;
}

export interface SupervisorOptions {
  /** Where lines go: the supervisor's own and the programs' output, each line named by its program. */
  readonly log?: (line: string) => void;
  /** First pause before a restart; it doubles with each failure in a row, up to `maxBackoffMs`. */
  readonly minBackoffMs?: number;
  readonly maxBackoffMs?: number;
  /** A program up this long counts as healthy again: its next failure waits `minBackoffMs`. */
  readonly stableMs?: number;
  /** How long a program may take to become ready. */
  readonly readyTimeoutMs?: number;
  /** How long a program may take to end after SIGTERM before it is killed. */
  readonly stopTimeoutMs?: number;
}

export interface ProgramState {
  readonly name: string;
  readonly pid: number | undefined;
  readonly url: string | undefined;
  /** Starts after the first one. */
  readonly restarts: number;
}

const seconds = (ms: number) => `${Number((ms / 1000).toFixed(2))} s`;

/** The last lines a program wrote, kept to tell why it stopped. */
const KEPT_LINES = 20;

class Supervised {
  child: ChildProcess | undefined;
  url: string | undefined;
  restarts = 0;
  failures = 0;
  startedAt = 0;
  lastLines: string[] = [];
  restartTimer: NodeJS.Timeout | undefined;
  readyWaiters: { resolve: (url: string) => void; reject: (error: Error) => void }[] = [];

  constructor(readonly launch: ProgramLaunch) {}
}

export class Supervisor {
  private readonly programs = new Map<string, Supervised>();
  private stopping = false;
  private readonly log: (line: string) => void;
  private readonly minBackoffMs: number;
  private readonly maxBackoffMs: number;
  private readonly stableMs: number;
  private readonly readyTimeoutMs: number;
  private readonly stopTimeoutMs: number;

  constructor(launches: readonly ProgramLaunch[], options: SupervisorOptions = {}) {
    for (const launch of launches) this.programs.set(launch.name, new Supervised(launch));
    this.log = options.log ?? ((line) => console.error(line));
    this.minBackoffMs = options.minBackoffMs ?? 500;
    this.maxBackoffMs = options.maxBackoffMs ?? 30_000;
    this.stableMs = options.stableMs ?? 30_000;
    this.readyTimeoutMs = options.readyTimeoutMs ?? 60_000;
    this.stopTimeoutMs = options.stopTimeoutMs ?? 5_000;
  }

  /**
   * Starts one program and resolves with its address once it is ready. A program that fails before its
   * first ready is not restarted: the start fails with what it wrote.
   */
  start(name: string): Promise<string> {
    const program = this.get(name);
    const ready = this.whenReady(program);
    this.spawn(program);
    return ready;
  }

  state(name: string): ProgramState {
    const program = this.get(name);
    return {
      name,
      pid: program.child?.exitCode === null ? program.child.pid : undefined,
      url: program.url,
      restarts: program.restarts,
    };
  }

  /** Stops every program (SIGTERM, then SIGKILL after the stop timeout) and restarts none. */
  async stop(): Promise<void> {
    this.stopping = true;
    await Promise.all(
      [...this.programs.values()].map(async (program) => {
        clearTimeout(program.restartTimer);
        for (const waiter of program.readyWaiters.splice(0))
          waiter.reject(new Error(`${program.launch.title} was stopped`));
        const child = program.child;
        if (!child || child.exitCode !== null || child.signalCode !== null) return;
        const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
        child.kill("SIGTERM");
        const timer = setTimeout(() => child.kill("SIGKILL"), this.stopTimeoutMs);
        await exited;
        clearTimeout(timer);
      }),
    );
  }

  private get(name: string): Supervised {
    const program = this.programs.get(name);
    if (!program) throw new Error(`No program named ${name}`);
    return program;
  }

  private whenReady(program: Supervised): Promise<string> {
    return new Promise((resolve, reject) => {
      const waiter = {
        resolve: (url: string) => {
          clearTimeout(timer);
          resolve(url);
        },
        reject: (error: Error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      const timer = setTimeout(() => {
        program.readyWaiters = program.readyWaiters.filter((w) => w !== waiter);
        reject(new Error(`${program.launch.title} was not ready within ${this.readyTimeoutMs / 1000} s`));
      }, this.readyTimeoutMs);
      program.readyWaiters.push(waiter);
    });
  }

  private spawn(program: Supervised): void {
    const { launch } = program;
    const child = fork(launch.module, [...(launch.args ?? [])], {
      cwd: launch.cwd,
      env: launch.env,
      execArgv: [...(launch.execArgv ?? [])],
      stdio: ["ignore", "pipe", "pipe", "ipc"],
    });
    program.child = child;
    program.url = undefined;
    program.startedAt = Date.now();
    program.lastLines = [];
    let everReady = false;
    const keep = (chunk: Buffer) => {
      for (const line of chunk.toString("utf8").split(/\r?\n/)) {
        if (!line.trim()) continue;
        program.lastLines.push(line);
        if (program.lastLines.length > KEPT_LINES) program.lastLines.shift();
        this.log(`[${launch.name}] ${line}`);
      }
    };
    child.stdout?.on("data", keep);
    child.stderr?.on("data", keep);
    child.on("message", (message) => {
      const m = message as { type?: unknown; url?: unknown };
      if (m.type !== "ready" || typeof m.url !== "string") return;
      everReady = true;
      program.url = m.url;
      if (program.restarts > 0) this.log(`[supervisor] ${launch.title} is back at ${m.url}.`);
      for (const waiter of program.readyWaiters.splice(0)) waiter.resolve(m.url);
    });
    child.on("error", (error) => keep(Buffer.from(String(error))));
    // "close" comes after the program's last output, so the log can quote it.
    child.on("close", (code, signal) => {
      if (program.child !== child) return;
      const ranMs = Date.now() - program.startedAt;
      if (this.stopping) return;
      const how = signal ? `was killed by ${signal}` : `exited with code ${code}`;
      const last = program.lastLines.at(-1);
      const why = last ? ` Its last words: ${last}` : "";
      if (!everReady && program.restarts === 0) {
        // Never came up: a fault of its settings or its build, which a restart does not mend.
        const error = new Error(`${launch.title} ${how} before it was ready.${why}`);
        for (const waiter of program.readyWaiters.splice(0)) waiter.reject(error);
        return;
      }
      program.failures = ranMs >= this.stableMs ? 1 : program.failures + 1;
      const delay = Math.min(this.maxBackoffMs, this.minBackoffMs * 2 ** (program.failures - 1));
      this.log(
        `[supervisor] ${launch.title} ${how} after ${seconds(ranMs)}; starting it again in ${seconds(delay)}.${why}`,
      );
      program.restartTimer = setTimeout(() => {
        if (this.stopping) return;
        program.restarts += 1;
        this.spawn(program);
      }, delay);
    });
  }
}
