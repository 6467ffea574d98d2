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

export interface ErrorReporter {
  captureException(error: unknown, extras?: Record<string, unknown>): void;
  captureHttpFailure(failure: HttpFailureReport): void;
  addBreadcrumb(category: string, message: string): void;
  setUser(uid: string | null): void;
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
  user: string | null = null;
  captureException(error: unknown, extras?: Record<string, unknown>): void {
    this.exceptions.push({ error, extras });
  }
  captureHttpFailure(failure: HttpFailureReport): void {
    this.httpFailures.push(failure);
  }
  addBreadcrumb(category: string, message: string): void {
    this.breadcrumbs.push(`${category}: ${message}`);
  }
  setUser(uid: string | null): void {
    this.user = uid;
  }
}
