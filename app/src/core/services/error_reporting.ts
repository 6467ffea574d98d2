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

class NoopReporter implements ErrorReporter {
  captureException(): void {}
  captureHttpFailure(): void {}
  addBreadcrumb(): void {}
  setUser(): void {}
}

let current: ErrorReporter = new NoopReporter();

export function errorReporter(): ErrorReporter {
  return current;
}

export function setErrorReporter(reporter: ErrorReporter): void {
  current = reporter;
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
