import { ApplicationError } from "../models/application_error";
import { debugLog, formatValue, stackOf } from "../utils/debug_log";
import { errorReporter } from "./error_reporting";

export interface FailureReport {
  /** What failed, as the debug log names it. */
  readonly what: string;
  /** What the report carries beside the failure (which conversation, which step, ...). */
  readonly extras?: Record<string, unknown>;
}

/**
 * The one way a failure nobody can mend on the spot is handled: written to the debug log with its stack,
 * reported to the error-reporting service, and answered as the `ApplicationError` a screen shows — the
 * failure's own words under the usual heading. Callers that show another text (the unknown error, a
 * sentence of their own) leave the answer unused.
 */
export function reportFailure(error: unknown, report: FailureReport): ApplicationError {
  debugLog(`${report.what}: ${formatValue(error)} ❌`, stackOf(error));
  errorReporter().captureException(error, report.extras);
  return error instanceof ApplicationError ? error : new ApplicationError(failureText(error));
}

/** The words of a failure: its message, or the value written out. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : formatValue(error);
}
