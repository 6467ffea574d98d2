export abstract class NavigationEvent {}

/** Show the tab with this index. */
export class NavigationAction extends NavigationEvent {
  constructor(readonly index: number) {
    super();
  }
  equals(other: unknown): boolean {
    return other instanceof NavigationAction && other.index === this.index;
  }
}
