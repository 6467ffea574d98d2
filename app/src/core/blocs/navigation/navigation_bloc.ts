import { Bloc, type Emitter } from "../../bloc";
import { NavigationAction, type NavigationEvent } from "./navigation_event";

/** The index of the visible tab: 0 Dashboard, 1 Chat (first shown), 2 Gallery, 3 More. */
export class NavigationBloc extends Bloc<NavigationEvent, number> {
  constructor() {
    super(1);
    this.on(NavigationAction, this.onNavigationAction);
  }

  private onNavigationAction(event: NavigationAction, emit: Emitter<number>): void {
    emit(event.index);
  }
}
