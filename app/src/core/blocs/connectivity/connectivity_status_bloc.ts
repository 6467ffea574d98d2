import { Bloc } from "../../bloc";
import { type Connectivity, createConnectivity } from "../../platform/connectivity";
import { debugLog, formatValue } from "../../utils/debug_log";

export abstract class ConnectivityStatusEvent {}
export class DeviceConnected extends ConnectivityStatusEvent {}
export class DeviceDisconnected extends ConnectivityStatusEvent {}

/** No value equality: every emitted state is new and notifies. */
export abstract class ConnectivityStatusState {}
export class Connected extends ConnectivityStatusState {}
export class Offline extends ConnectivityStatusState {}

/**
 * Follows the platform's connectivity notifications for the life of the process. Every connection kind
 * except "none" counts as connected: ethernet, VPN and other links reach the network as well as Wi-Fi.
 * It starts from the platform's own state: offline at once when the browser already says so, and then as
 * the platform answers, unless a notification came first (a notification is always the newer word).
 */
export class ConnectivityStatusBloc extends Bloc<ConnectivityStatusEvent, ConnectivityStatusState> {
  private readonly unsubscribe: () => void;

  constructor(connectivity: Connectivity = createConnectivity()) {
    super(connectivity.offlineNow() ? new Offline() : new Connected());
    this.on(DeviceConnected, (_e, emit) => emit(new Connected()));
    this.on(DeviceDisconnected, (_e, emit) => emit(new Offline()));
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
}
