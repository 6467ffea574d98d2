/** No value equality: every emitted state is new and notifies. */
export abstract class ConnectivityStatusState {}
export class Connected extends ConnectivityStatusState {}
export class Offline extends ConnectivityStatusState {}
