/** Watches every state holder. The default does nothing; the app installs its own at start-up. */
export class BlocObserver {
  onCreate(_bloc: object): void {}
  onEvent(_bloc: object, _event: object): void {}
  onChange(_bloc: object, _previous: unknown, _next: unknown): void {}
  onError(_bloc: object, _error: unknown, _stack: string): void {}
  onClose(_bloc: object): void {}
}
