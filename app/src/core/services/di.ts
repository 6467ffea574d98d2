/** The process-wide registry of singletons, looked up by type (a class or a named token). */
export interface Token<T> {
  readonly name: string;
  readonly __type?: T;
}

// biome-ignore lint/suspicious/noExplicitAny: any class can serve as its own token
type ClassToken<T> = abstract new (...args: any[]) => T;
export type AnyToken<T> = Token<T> | ClassToken<T>;

export function createToken<T>(name: string): Token<T> {
  return { name };
}

export class ServiceRegistry {
  private readonly entries = new Map<AnyToken<unknown>, unknown>();
  private readonly order: string[] = [];

  register<T>(token: AnyToken<T>, value: T): void {
    if (this.entries.has(token)) throw new Error(`${token.name} is already registered`);
    this.entries.set(token, value);
    this.order.push(token.name);
  }

  get<T>(token: AnyToken<T>): T {
    if (!this.entries.has(token))
      throw new Error(`${token.name} is not registered; setupServices has not run`);
    return this.entries.get(token) as T;
  }

  isRegistered(token: AnyToken<unknown>): boolean {
    return this.entries.has(token);
  }

  /** Names in the order they were registered. */
  registered(): readonly string[] {
    return this.order.slice();
  }

  reset(): void {
    this.entries.clear();
    this.order.length = 0;
  }
}

export const di = new ServiceRegistry();
