import { Network } from "@capacitor/network";

/** Connection kinds as the platform reports them. */
export type ConnectionKind = "wifi" | "mobile" | "ethernet" | "vpn" | "bluetooth" | "other" | "none";

export interface Connectivity {
  /** True when the platform can tell at once that the device is offline (the browser's own flag). */
  offlineNow(): boolean;
  /** The connection kind now, as the platform reports it. */
  current(): Promise<ConnectionKind>;
  /** Calls back with the current kind at every change; returns the unsubscribe function. */
  onChange(listener: (kind: ConnectionKind) => void): () => void;
}

/**
 * Capacitor Network (native), or the browser's online/offline events. Loaded with the start screen, not
 * on demand: a chunk requested while the connection drops would never arrive, and the app would miss the
 * very change it listens for.
 */
export function createConnectivity(): Connectivity {
  return {
    offlineNow: () => typeof navigator !== "undefined" && navigator.onLine === false,
    async current() {
      const status = await Network.getStatus();
      return toKind(status.connected, status.connectionType);
    },
    onChange(listener) {
      const pending = Network.addListener("networkStatusChange", (status) => {
        listener(toKind(status.connected, status.connectionType));
      });
      return () => {
        void pending.then((handle) => handle.remove());
      };
    },
  };
}

function toKind(connected: boolean, type: string): ConnectionKind {
  if (!connected || type === "none") return "none";
  if (type === "wifi") return "wifi";
  if (type === "cellular") return "mobile";
  return "other";
}

/** A connectivity source driven by hand, for tests. */
export class ManualConnectivity implements Connectivity {
  private readonly listeners = new Set<(kind: ConnectionKind) => void>();
  /** What the platform answers when asked; `emit` changes it too. */
  constructor(public kind: ConnectionKind = "wifi") {}
  offlineNow(): boolean {
    return this.kind === "none";
  }
  async current(): Promise<ConnectionKind> {
    return this.kind;
  }
  onChange(listener: (kind: ConnectionKind) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(kind: ConnectionKind): void {
    this.kind = kind;
    for (const l of this.listeners) l(kind);
  }
}
