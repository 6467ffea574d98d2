import type { ErrorReporter, HttpFailureReport, ReportUser } from "./error_reporting";

/**
 * The hosted error-reporting service, loaded only when a reporting key (DSN) is configured, so builds
 * without one never download it. Every transaction is traced (sample rate 1.0).
 */
export async function createSentryReporter(dsn: string): Promise<ErrorReporter> {
  const Sentry = await import("@sentry/react");
  Sentry.init({
    dsn,
    tracesSampleRate: 1.0,
    integrations: [Sentry.browserTracingIntegration()],
  });
  return {
    captureException(error: unknown, extras?: Record<string, unknown>) {
      Sentry.captureException(error, extras ? { extra: extras } : undefined);
    },
    captureHttpFailure(failure: HttpFailureReport) {
      Sentry.captureMessage(`HTTP ${failure.status}: ${failure.method} ${failure.url}`, {
        level: "error",
        extra: { ...failure },
      });
    },
    addBreadcrumb(category: string, message: string) {
      Sentry.addBreadcrumb({ category, message });
    },
    setUser(user: ReportUser | null) {
      Sentry.setUser(user ? { id: user.id, email: user.email, username: user.name } : null);
    },
  };
}
