/*
 * Exercises the state holder through small event and bloc classes: how events reach handlers,
 * which emissions notify listeners, and where a handler's error goes. Handlers that must overlap
 * wait on a promise the test resolves itself, so the order of emissions is fixed by the test
 * rather than by timing. The observer and the guarded handler are shared by every bloc in the
 * module, so they are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { blocTest, settle } from "../testing/bloc_testing";
import { Bloc } from "./bloc";
import { setGuardedHandler } from "./guarded";
import { BlocObserver } from "./observer";

/**
 * Has its own equals, so two instances with the same n count as one state.
 */
class Counted {
  constructor(readonly n: number) {}
  equals(other: unknown): boolean {
    return other instanceof Counted && other.n === this.n;
  }
}
/**
 * Has no equals, so even two instances with the same n count as different states.
 */
class Plain {
  constructor(readonly n: number) {}
}

abstract class TestEvent {}
class Slow extends TestEvent {
  constructor(readonly release: Promise<void>) {
    super();
  }
}
class Fast extends TestEvent {}
class SetValue extends TestEvent {
  constructor(readonly value: number) {
    super();
  }
}
class Boom extends TestEvent {}
class BoomLater extends TestEvent {}
class Unhandled extends TestEvent {}

class TestBloc extends Bloc<TestEvent, unknown> {
  constructor(initial: unknown = 0) {
    super(initial);
    this.on(Slow, async (event, emit) => {
      await event.release;
      emit("slow");
    });
    this.on(Fast, (_e, emit) => emit("fast"));
    this.on(SetValue, (event, emit) => emit(event.value));
    this.on(Boom, () => {
      throw new Error("boom");
    });
    // Fails only after an await, so the error arrives as a rejected promise, while Boom throws
    // inside add itself.
    this.on(BoomLater, async () => {
      await settle();
      throw new Error("later");
    });
  }
  emitRaw(state: unknown) {
    this.add(new ValueEvent(state));
  }
}
class ValueEvent extends TestEvent {
  constructor(readonly value: unknown) {
    super();
  }
}
class ValueBloc extends Bloc<TestEvent, unknown> {
  constructor(initial: unknown) {
    super(initial);
    this.on(ValueEvent, (e, emit) => emit(e.value));
  }
}

afterEach(() => {
  Bloc.observer = new BlocObserver();
  setGuardedHandler(null);
});

describe("handlers", () => {
  it("does not let a handler that awaits hold back the next event", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    await blocTest({
      build: () => new TestBloc(),
      // Slow is added first but stays suspended on the gate, so Fast emits before it. Releasing
      // the gate afterwards gives the order fast, slow.
      act: async (bloc) => {
        bloc.add(new Slow(gate));
        bloc.add(new Fast());
        await settle();
        expect(bloc.state).toBe("fast");
        release();
      },
      expect: ["fast", "slow"],
    });
  });

  it("finds the handler of an event's class and reports an event without one", async () => {
    const errors: unknown[] = [];
    Bloc.observer = new (class extends BlocObserver {
      override onError(_b: object, e: unknown) {
        errors.push(e);
      }
    })();
    const bloc = new TestBloc();
    bloc.add(new Unhandled());
    // The report is made synchronously inside add, so no settling is needed before this check.
    expect(String(errors[0])).toMatch(/no handler for Unhandled/);
  });

  it("refuses a second handler for the same event class", () => {
    class Twice extends Bloc<TestEvent, number> {
      constructor() {
        super(0);
        this.on(Fast, () => {});
        this.on(Fast, () => {});
      }
    }
    expect(() => new Twice()).toThrow(/more than once/);
  });
});

describe("emit", () => {
  // The last column is the number of notifications. The first emission is always delivered, so two
  // equal values give 1, while two Plain objects give 2.
  it.each([
    ["a value-equal state", new Counted(1), new Counted(1), 1],
    ["a different value", new Counted(1), new Counted(2), 2],
    ["an equal plain value", 3, 3, 1],
    ["a record without equals", new Plain(1), new Plain(1), 2],
  ])("after %s notifies the expected number of times", async (_name, first, second, count) => {
    const bloc = new ValueBloc("start");
    const seen: unknown[] = [];
    bloc.subscribe((s) => seen.push(s));
    bloc.add(new ValueEvent(first));
    bloc.add(new ValueEvent(second));
    await settle();
    expect(seen).toHaveLength(count);
  });

  // The state is already 5, yet the emission of 5 is delivered because nothing has been emitted
  // before it.
  it("delivers the first emission even when it equals the initial state", async () => {
    await blocTest({ build: () => new ValueBloc(5), act: (b) => b.add(new ValueEvent(5)), expect: [5] });
  });

  it("ignores emits after close", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const bloc = new TestBloc();
    const seen: unknown[] = [];
    bloc.subscribe((s) => seen.push(s));
    bloc.add(new Slow(gate));
    // The Slow handler is still suspended here; closing does not cancel it, so its later emit must
    // be dropped and the state stays 0.
    await bloc.close();
    release();
    await settle();
    expect(bloc.state).toBe(0);
    expect(seen).toEqual([]);
  });
});

describe("errors", () => {
  it.each([
    ["throws at once", () => new Boom()],
    ["rejects after awaiting", () => new BoomLater()],
  ])("a handler that %s reaches the observer and then the guarded context", async (_n, make) => {
    const order: string[] = [];
    Bloc.observer = new (class extends BlocObserver {
      override onError(bloc: object, error: unknown, stack: string) {
        order.push(`observer:${bloc.constructor.name}:${(error as Error).message}:${stack.length > 0}`);
      }
    })();
    const guarded = vi.fn((e: unknown) => order.push(`guarded:${(e as Error).message}`));
    setGuardedHandler(guarded);
    const bloc = new TestBloc();
    bloc.add(make());
    // Leaves time for BoomLater, which settles once itself before it throws.
    await settle(5);
    // Takes the message out of the first entry, for example "boom" from
    // "observer:TestBloc:boom:true", so one assertion serves both rows.
    const msg = order[0]?.split(":")[2];
    expect(order).toEqual([`observer:TestBloc:${msg}:true`, `guarded:${msg}`]);
    // The holder keeps working after a failed handler.
    bloc.add(new SetValue(7));
    expect(bloc.state).toBe(7);
  });
});
