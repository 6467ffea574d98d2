import { Bloc } from "../../bloc";
import { type Connectivity, createConnectivity } from "../../platform/connectivity";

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
 */
export class ConnectivityStatusBloc extends Bloc<ConnectivityStatusEvent, ConnectivityStatusState> {
  private readonly unsubscribe: () => void;

  constructor(connectivity: Connectivity = createConnectivity()) {
    super(new Connected());
    this.on(DeviceConnected, (_e, emit) => emit(new Connected()));
    this.on(DeviceDisconnected, (_e, emit) => emit(new Offline()));
    this.unsubscribe = connectivity.onChange((kind) => {
      this.add(kind === "none" ? new DeviceDisconnected() : new DeviceConnected());
    });
  }

  override async close(): Promise<void> {
    this.unsubscribe();
    await super.close();
  }
}
