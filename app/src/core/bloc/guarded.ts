/**
 * The guarded context: every error that escapes asynchronous code of the running app ends here and is
 * sent to the error-reporting service; the app keeps running.
 */
type GuardedHandler = (error: unknown, stack: string) => void;

let handler: GuardedHandler | null = null;

export function setGuardedHandler(next: GuardedHandler | null): void {
  handler = next;
}

export function reportUncaught(error: unknown): void {
  const stack = error instanceof Error ? (error.stack ?? "") : "";
  if (handler) {
    try {
      handler(error, stack);
    } catch {
      // A failing reporter must not take the app down with it.
    }
  }
}

/** Runs an async body; anything it throws goes to the guarded handler instead of rejecting. */
export async function runGuarded(body: () => Promise<void>, onError: GuardedHandler): Promise<void> {
  setGuardedHandler(onError);
  try {
    await body();
  } catch (error) {
    reportUncaught(error);
  }
}
