/**
 * Events without data: the class alone selects the handler that runs.
 */
export abstract class ConnectivityStatusEvent {}
export class DeviceConnected extends ConnectivityStatusEvent {}
export class DeviceDisconnected extends ConnectivityStatusEvent {}
