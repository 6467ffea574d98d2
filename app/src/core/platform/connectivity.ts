import { Network } from "@capacitor/network";

/** Connection kinds as the platform reports them. */
export type ConnectionKind = "wifi" | "mobile" | "ethernet" | "vpn" | "bluetooth" | "other" | "none";

export interface Connectivity {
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
  onChange(listener: (kind: ConnectionKind) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(kind: ConnectionKind): void {
    for (const l of this.listeners) l(kind);
  }
}
