import type { ReactElement } from "react";
import { errorReporter } from "../services/error_reporting";
import { debugLog } from "../utils/debug_log";

export type RouteKind = "page" | "sheet" | "dialog";

export interface Route {
  readonly key: number;
  /** The page's type name, as navigation breadcrumbs record it. */
  readonly name: string;
  readonly kind: RouteKind;
  readonly element: ReactElement;
  /** Settles the value given to `pop`, for a caller that awaits a sheet or dialog. */
  readonly resolve: (value: unknown) => void;
}

function nameOf(element: ReactElement): string {
  const type = element.type as { displayName?: string; name?: string } | string;
  if (typeof type === "string") return type;
  return type.displayName ?? type.name ?? "Route";
}

/**
 * The app's single navigation stack: push, replace-all and pop. Pages below the top stay mounted (their
 * listeners keep working); the view shows only the top page and any sheets or dialogs above it.
 */
export class Navigator {
  private routes: readonly Route[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  get stack(): readonly Route[] {
    return this.routes;
  }

  get top(): Route | undefined {
    return this.routes[this.routes.length - 1];
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly Route[] => this.routes;

  push<T = unknown>(element: ReactElement, kind: RouteKind = "page"): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const route: Route = {
        key: this.nextKey++,
        name: nameOf(element),
        kind,
        element,
        resolve: resolve as (v: unknown) => void,
      };
      this.routes = [...this.routes, route];
      this.record("push", route.name);
      this.notify();
    });
  }

  /** Shows the page and removes every route below it, so back cannot return. */
  replaceAll(element: ReactElement): void {
    const removed = this.routes;
    const route: Route = {
      key: this.nextKey++,
      name: nameOf(element),
      kind: "page",
      element,
      resolve: () => {},
    };
    this.routes = [route];
    for (const r of removed) r.resolve(undefined);
    this.record("replaceAll", route.name);
    this.notify();
  }

  /** Closes the top route (a page, sheet or dialog); the first route stays. */
  pop(value?: unknown): boolean {
    if (this.routes.length <= 1) return false;
    const top = this.routes[this.routes.length - 1]!;
    this.routes = this.routes.slice(0, -1);
    top.resolve(value);
    this.record("pop", top.name);
    this.notify();
    return true;
  }

  /** Closes one particular route, wherever it stands (a sheet dismissed by a gesture). */
  remove(key: number, value?: unknown): void {
    const route = this.routes.find((r) => r.key === key);
    if (!route || this.routes.length <= 1) return;
    this.routes = this.routes.filter((r) => r.key !== key);
    route.resolve(value);
    this.record("pop", route.name);
    this.notify();
  }

  private record(action: string, name: string): void {
    debugLog(`navigation: ${action} ${name}`);
    errorReporter().addBreadcrumb("navigation", `${action} ${name}`);
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

export const navigator = new Navigator();

export const push = <T = unknown>(element: ReactElement) => navigator.push<T>(element);
export const replaceAll = (element: ReactElement) => navigator.replaceAll(element);
export const pop = (value?: unknown) => navigator.pop(value);
