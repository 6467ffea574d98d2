import type { Messaging, PushMessage, Unsubscribe } from "./cloud";

/**
 * The listener side of `Messaging`, the same for every adapter: who hears foreground messages, notification
 * taps and token rotations, and the one background handler. Each adapter decides when to call them.
 */
export abstract class MessagingListeners
  implements Pick<Messaging, "onTokenRefresh" | "onMessage" | "onBackgroundMessage" | "onMessageOpenedApp">
{
  protected readonly foreground = new Set<(m: PushMessage) => void>();
  protected readonly opened = new Set<(m: PushMessage) => void>();
  protected readonly refresh = new Set<(t: string) => void>();
  protected background: ((m: PushMessage) => Promise<void> | void) | null = null;

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.refresh.add(listener);
    return () => this.refresh.delete(listener);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    this.foreground.add(listener);
    return () => this.foreground.delete(listener);
  }

  onBackgroundMessage(handler: (message: PushMessage) => Promise<void> | void): void {
    this.background = handler;
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }
}
