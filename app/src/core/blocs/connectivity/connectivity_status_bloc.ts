import { Bloc, type Emitter } from "../../bloc";
import type { Connectivity } from "../../platform/connectivity";
import { debugLog, formatValue } from "../../utils/debug_log";
import {
  type ConnectivityStatusEvent,
  DeviceConnected,
  DeviceDisconnected,
} from "./connectivity_status_event";
import { Connected, type ConnectivityStatusState, Offline } from "./connectivity_status_state";

/**
 * Follows the platform's connectivity notifications for the life of the process. Every connection kind
 * except "none" counts as connected: ethernet, VPN and other links reach the network as well as Wi-Fi.
 * It starts from the platform's own state: offline at once when the browser already says so, and then as
 * the platform answers, unless a notification came first (a notification is always the newer word).
 */
export class ConnectivityStatusBloc extends Bloc<ConnectivityStatusEvent, ConnectivityStatusState> {
  private readonly unsubscribe: () => void;

  constructor(deps: { readonly connectivity: Connectivity }) {
    const { connectivity } = deps;
    super(connectivity.offlineNow() ? new Offline() : new Connected());
    this.on(DeviceConnected, this.onDeviceConnected);
    this.on(DeviceDisconnected, this.onDeviceDisconnected);
    let notified = false;
    this.unsubscribe = connectivity.onChange((kind) => {
      notified = true;
      this.add(kind === "none" ? new DeviceDisconnected() : new DeviceConnected());
    });
    connectivity.current().then(
      (kind) => {
        const offline = kind === "none";
        if (notified || this.isClosed || offline === this.state instanceof Offline) return;
        this.add(offline ? new DeviceDisconnected() : new DeviceConnected());
      },
      (error: unknown) => debugLog(`connectivity: ${formatValue(error)} ❌`),
    );
  }

  override async close(): Promise<void> {
    this.unsubscribe();
    await super.close();
  }

  private onDeviceConnected(_event: DeviceConnected, emit: Emitter<ConnectivityStatusState>): void {
    emit(new Connected());
  }

  private onDeviceDisconnected(_event: DeviceDisconnected, emit: Emitter<ConnectivityStatusState>): void {
    emit(new Offline());
  }
}
