import type { CloudServices } from "../../core/cloud/cloud";
import { interestOptions } from "../models/interest_options";

/** The interests offered, split into rows of `size` in list order. */
export function interestRows(size = 10): readonly (readonly string[])[] {
  const rows: string[][] = [];
  for (let i = 0; i < interestOptions.length; i += size) rows.push(interestOptions.slice(i, i + size));
  return rows;
}

/**
 * The interests a screen has picked, in the order they were picked; shared by a screen and the sheet it
 * opens, both of which redraw on every change (`subscribe` / `getSnapshot` for `useSyncExternalStore`).
 */
export class InterestSelection {
  private values: readonly string[];
  private readonly listeners = new Set<() => void>();
  /** Whether the person changed the selection since it was last replaced from elsewhere. */
  private picked = false;

  constructor(initial: readonly string[] = []) {
    this.values = Object.freeze([...new Set(initial)]);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly string[] => this.values;

  has(interest: string): boolean {
    return this.values.includes(interest);
  }

  /** Whether the person changed the selection since it was last replaced from elsewhere. */
  get edited(): boolean {
    return this.picked;
  }

  /** Adds the interest at the end, or removes it when it is picked already. */
  toggle(interest: string): void {
    this.picked = true;
    this.set(this.has(interest) ? this.values.filter((v) => v !== interest) : [...this.values, interest]);
  }

  remove(interest: string): void {
    if (!this.has(interest)) return;
    this.picked = true;
    this.set(this.values.filter((v) => v !== interest));
  }

  /** Takes another list as the selection (each entry once, first place kept). */
  replace(interests: readonly string[]): void {
    this.picked = false;
    this.set([...new Set(interests)]);
  }

  private set(next: readonly string[]): void {
    this.values = Object.freeze([...next]);
    for (const listener of [...this.listeners]) listener();
  }
}

/** Stores the new user's picked interests in their profile document (a field update). */
export async function saveInterests(services: CloudServices, interests: readonly string[]): Promise<void> {
  const uid = services.identity.currentUser?.uid;
  if (!uid) throw new Error("No one is authenticated");
  await services.documents.update("all_users", uid, { interests: [...interests] });
}
