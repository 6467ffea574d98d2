import { Bloc } from "../../bloc";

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

/** The index of the visible tab: 0 Dashboard, 1 Chat (first shown), 2 Gallery, 3 More. */
export class NavigationBloc extends Bloc<NavigationEvent, number> {
  constructor() {
    super(1);
    this.on(NavigationAction, (event, emit) => emit(event.index));
  }
}
