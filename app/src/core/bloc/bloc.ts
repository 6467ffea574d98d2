/**
 * The state-holder facility: events in, one handler per event class, immutable states out.
 *
 * - Handlers run concurrently: a handler that awaits does not hold back the next event.
 * - `emit` is ignored after `close`, and skipped when the new state equals the current one — by the
 *   state's own `equals` for objects that define one, by identity for plain values (numbers, texts).
 *   Objects without `equals` notify always. The first emission is always delivered.
 * - A handler that throws reaches `Bloc.observer.onError`, then the guarded context.
 */
import { reportUncaught } from "./guarded";
import { BlocObserver } from "./observer";

export type Emitter<S> = (state: S) => void;
// biome-ignore lint/suspicious/noExplicitAny: constructors of any arity identify event classes
export type EventClass<T> = abstract new (...args: any[]) => T;
type Handler<E, S> = (event: E, emit: Emitter<S>) => void | Promise<void>;
type Listener<S> = (state: S) => void;

export interface Equatable {
  equals(other: unknown): boolean;
}

function hasEquals(value: unknown): value is Equatable {
  return typeof value === "object" && value !== null && typeof (value as Equatable).equals === "function";
}

export function statesEqual(a: unknown, b: unknown): boolean {
  if (hasEquals(a)) return a.equals(b);
  if (typeof a === "object" && a !== null) return false;
  if (typeof a === "function") return false;
  return Object.is(a, b);
}

export abstract class Bloc<E extends object, S> {
  static observer: BlocObserver = new BlocObserver();

  private current: S;
  private emitted = false;
  private closed = false;
  private readonly handlers = new Map<EventClass<E>, Handler<E, S>>();
  private readonly listeners = new Set<Listener<S>>();

  constructor(initialState: S) {
    this.current = initialState;
    Bloc.observer.onCreate(this);
  }

  get state(): S {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Registers the handler of one event class; a second registration for the same class is a fault. */
  protected on<T extends E>(
    type: EventClass<T>,
    handler: (event: T, emit: Emitter<S>) => void | Promise<void>,
  ): void {
    if (this.handlers.has(type)) {
      throw new Error(`on<${type.name}> was called more than once in ${this.constructor.name}`);
    }
    this.handlers.set(type, handler.bind(this) as Handler<E, S>);
  }

  /** Sends an event; its handler starts at once and runs alongside any that are still awaiting. */
  add(event: E): void {
    if (this.closed) {
      this.reportError(
        new Error(`Cannot add ${event.constructor.name} after ${this.constructor.name} was closed`),
      );
      return;
    }
    const handler = this.findHandler(event);
    if (!handler) {
      this.reportError(
        new Error(
          `${this.constructor.name} has no handler for ${event.constructor.name}: register it with on()`,
        ),
      );
      return;
    }
    Bloc.observer.onEvent(this, event);
    const emit: Emitter<S> = (state) => this.emitState(state);
    try {
      const pending = handler(event, emit);
      if (pending && typeof (pending as Promise<void>).then === "function") {
        (pending as Promise<void>).catch((error: unknown) => this.reportError(error));
      }
    } catch (error) {
      this.reportError(error);
    }
  }

  subscribe(listener: Listener<S>): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    Bloc.observer.onClose(this);
  }

  /** For subclasses that fail outside a handler (stream callbacks) and want the same path as a handler. */
  protected addError(error: unknown): void {
    this.reportError(error);
  }

  private emitState(next: S): void {
    if (this.closed) return;
    if (this.emitted && statesEqual(next, this.current)) return;
    const previous = this.current;
    this.current = next;
    this.emitted = true;
    Bloc.observer.onChange(this, previous, next);
    for (const listener of [...this.listeners]) {
      try {
        listener(next);
      } catch (error) {
        reportUncaught(error);
      }
    }
  }

  private findHandler(event: E): Handler<E, S> | undefined {
    let proto: object | null = Object.getPrototypeOf(event);
    while (proto && proto !== Object.prototype) {
      const handler = this.handlers.get(proto.constructor as EventClass<E>);
      if (handler) return handler;
      proto = Object.getPrototypeOf(proto);
    }
    return undefined;
  }

  private reportError(error: unknown): void {
    const stack = error instanceof Error ? (error.stack ?? "") : "";
    try {
      Bloc.observer.onError(this, error, stack);
    } finally {
      reportUncaught(error);
    }
  }
}
