import { debugLog, formatValue, recentDebugLines } from "../utils/debug_log";
import type { ErrorReporter, HttpFailureReport, ReportUser } from "./error_reporting";

type Send = (body: unknown) => Promise<void>;

/**
 * Sends reports to the local cloud's report inbox when no reporting key is configured. Reports are small
 * (message, stack, extras, the last debug lines and the breadcrumbs), sent without waiting, and a failed
 * send is only logged.
 */
export class InboxReporter implements ErrorReporter {
  private readonly breadcrumbs: string[] = [];
  private user: string | null = null;

  constructor(private readonly send: Send) {}

  static forCloud(cloudUrl: string): InboxReporter {
    return new InboxReporter(async (body) => {
      await fetch(new URL("/reports/v1", cloudUrl), {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
        keepalive: true,
      });
    });
  }

  captureException(error: unknown, extras?: Record<string, unknown>): void {
    this.post({
      kind: "exception",
      message: error instanceof Error ? `${error.name}: ${error.message}` : formatValue(error),
      stack: error instanceof Error ? error.stack : undefined,
      extras,
    });
  }

  captureHttpFailure(failure: HttpFailureReport): void {
    this.post({
      kind: "http",
      message: `${failure.method} ${failure.url} → ${failure.status}`,
      extras: { ...failure },
    });
  }

  addBreadcrumb(category: string, message: string): void {
    this.breadcrumbs.push(`${category}: ${message}`);
    if (this.breadcrumbs.length > 30) this.breadcrumbs.shift();
  }

  setUser(user: ReportUser | null): void {
    // The inbox keeps only the uid: it is shown to developers, who need no e-mail or name to find a user.
    this.user = user?.id ?? null;
  }

  private post(report: Record<string, unknown>): void {
    const body = {
      ...report,
      user: this.user,
      at: Date.now(),
      breadcrumbs: this.breadcrumbs.slice(),
      log: recentDebugLines().slice(-20),
      page: typeof location === "undefined" ? undefined : location.pathname,
    };
    this.send(body).catch((error: unknown) => debugLog(`Error report not sent: ${formatValue(error)}`));
  }
}
