import { settings } from "../../../core/configs/settings";
import type { PackageInfo } from "../../../core/platform/device";
import { debugLog, formatValue } from "../../../core/utils/debug_log";

/** How long after the main page first shows the store update check runs. */
export const UPDATE_CHECK_DELAY_MS = 5_000;
const VERSION_TIMEOUT_MS = 10_000;

/** The "App Version" label: the version, a ".", and the build number (1.2.3 and 45 → 1.2.3.45). */
export function versionLabel(info: PackageInfo): string {
  return `${info.version}.${info.buildNumber}`;
}

function versionParts(version: string): number[] | null {
  const core = version.trim().split(/[-+]/, 1)[0] ?? "";
  if (!/^\d+(\.\d+)*$/.test(core)) return null;
  return core.split(".").map(Number);
}

/** Whether `candidate` is a later dotted version than `installed`; anything unreadable is not. */
export function isNewerVersion(candidate: string, installed: string): boolean {
  const a = versionParts(candidate);
  const b = versionParts(installed);
  if (!a || !b) return false;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

/** The latest published version of the app, as the AI service's site lists it; null when it cannot be read. */
export async function fetchLatestVersion(
  fetcher: typeof fetch = fetch,
  baseUrl: string = settings.aiBaseUrl,
): Promise<string | null> {
  try {
    const response = await fetcher(`${baseUrl.replace(/\/+$/, "")}/version`, {
      signal: AbortSignal.timeout(VERSION_TIMEOUT_MS),
    });
    if (!response.ok) throw new Error(`status ${response.status}`);
    const body = (await response.json()) as { version?: unknown };
    return typeof body.version === "string" ? body.version : null;
  } catch (error) {
    debugLog(`Update check: the latest version is unknown: ${formatValue(error)} ❌`);
    return null;
  }
}

export interface KeltoPageStateDeps {
  readonly readPackageInfo: () => Promise<PackageInfo>;
  readonly fetchLatestVersion: () => Promise<string | null>;
  /** Told of a newer version than the installed one. */
  readonly onUpdateAvailable: (latest: string) => void;
  readonly schedule?: (run: () => void, ms: number) => () => void;
}

const defaultSchedule = (run: () => void, ms: number) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

/**
 * What the main page keeps beside its holders: the package information, read once, and the one store
 * update check that runs five seconds after the page first shows. Neither ever holds the page back.
 */
export class KeltoPageState {
  private info: PackageInfo | null = null;
  private infoRead: Promise<PackageInfo | null> | null = null;
  private cancelCheck: (() => void) | null = null;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: KeltoPageStateDeps) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The package information; null while it is being read, or for good when it could not be. */
  getPackageInfo = (): PackageInfo | null => this.info;

  /** Starts the package read and schedules the update check; later calls do nothing. */
  start(): void {
    if (this.infoRead || this.disposed) return;
    this.infoRead = this.deps.readPackageInfo().then(
      (info) => {
        if (this.disposed) return null;
        this.info = info;
        for (const listener of [...this.listeners]) listener();
        return info;
      },
      (error: unknown) => {
        debugLog(`Package information unavailable: ${formatValue(error)} ❌`);
        return null;
      },
    );
    this.cancelCheck = (this.deps.schedule ?? defaultSchedule)(() => {
      this.cancelCheck = null;
      void this.checkForUpdate();
    }, UPDATE_CHECK_DELAY_MS);
  }

  dispose(): void {
    this.disposed = true;
    this.cancelCheck?.();
    this.cancelCheck = null;
    this.listeners.clear();
  }

  private async checkForUpdate(): Promise<void> {
    const [installed, latest] = await Promise.all([this.infoRead, this.deps.fetchLatestVersion()]);
    if (this.disposed || !installed || !latest) return;
    if (isNewerVersion(latest, installed.version)) {
      debugLog(`Update available: ${latest} (installed ${installed.version})`);
      this.deps.onUpdateAvailable(latest);
    } else {
      debugLog(`The app is up to date: ${installed.version} ✅`);
    }
  }
}
