/**
 * The error-reporting service as the app sees it. Without a reporting key the reports go to the local
 * cloud's report inbox; tests install a recording reporter.
 */
export interface ErrorReport {
  readonly message: string;
  readonly stack?: string;
  readonly extras?: Record<string, unknown>;
}

export interface HttpFailureReport {
  readonly method: string;
  readonly url: string;
  readonly status: number;
}

/** Who the reports are about: id, e-mail and name ("" when absent). */
export interface ReportUser {
  readonly id: string;
  readonly email: string;
  readonly name: string;
}

export interface ErrorReporter {
  captureException(error: unknown, extras?: Record<string, unknown>): void;
  captureHttpFailure(failure: HttpFailureReport): void;
  addBreadcrumb(category: string, message: string): void;
  setUser(user: ReportUser | null): void;
}

/** How many reports are kept for a reporter that does not exist yet; later ones are dropped. */
export const PENDING_REPORTS = 20;

/**
 * Stands in until the reporter is set up (the last step of the start-up): it keeps what it is given, a
 * bounded number of reports, and hands them to the reporter once there is one.
 */
class PendingReporter implements ErrorReporter {
  private readonly calls: ((reporter: ErrorReporter) => void)[] = [];

  private keep(call: (reporter: ErrorReporter) => void): void {
    if (this.calls.length < PENDING_REPORTS) this.calls.push(call);
  }

  captureException(error: unknown, extras?: Record<string, unknown>): void {
    this.keep((r) => r.captureException(error, extras));
  }
  captureHttpFailure(failure: HttpFailureReport): void {
    this.keep((r) => r.captureHttpFailure(failure));
  }
  addBreadcrumb(category: string, message: string): void {
    this.keep((r) => r.addBreadcrumb(category, message));
  }
  setUser(user: ReportUser | null): void {
    this.keep((r) => r.setUser(user));
  }

  handOver(reporter: ErrorReporter): void {
    for (const call of this.calls.splice(0)) call(reporter);
  }
}

let pending: PendingReporter | null = new PendingReporter();
let current: ErrorReporter = pending;

export function errorReporter(): ErrorReporter {
  return current;
}

/** Installs the reporter; the first one also gets what was reported before it existed. */
export function setErrorReporter(reporter: ErrorReporter): void {
  current = reporter;
  const waiting = pending;
  pending = null;
  waiting?.handOver(reporter);
}

/** Whether a reporter has been installed. */
export function hasErrorReporter(): boolean {
  return pending === null;
}

/** A reporter that keeps what it was given, for tests. */
export class RecordingReporter implements ErrorReporter {
  readonly exceptions: { error: unknown; extras?: Record<string, unknown> }[] = [];
  readonly httpFailures: HttpFailureReport[] = [];
  readonly breadcrumbs: string[] = [];
  user: ReportUser | null = null;
  captureException(error: unknown, extras?: Record<string, unknown>): void {
    this.exceptions.push({ error, extras });
  }
  captureHttpFailure(failure: HttpFailureReport): void {
    this.httpFailures.push(failure);
  }
  addBreadcrumb(category: string, message: string): void {
    this.breadcrumbs.push(`${category}: ${message}`);
  }
  setUser(user: ReportUser | null): void {
    this.user = user;
  }
}
