/*
 * Pins down the timing rules of Bloc through a small bloc whose one event carries the names to
 * publish. An event goes through add, a queued handler, the publication and then a queued
 * notification, and the tests look at the bloc between these steps. A deferred gate holds a
 * handler at its await, while settle lets the queued work run before the expectations. The
 * recorded names show which states the listeners were told of and in what order.
 */
import { Bloc } from './bloc';

class Named {
  constructor(readonly name: string) {}
  equals(other: Named): boolean {
    return other.name === this.name;
  }
}

/** Publishes each name in turn, waiting for `gate` (when given) before the rest. */
class Publish {
  constructor(
    readonly names: string[],
    readonly gate?: Promise<void>,
    readonly afterGate: string[] = [],
  ) {}
}

class TestBloc extends Bloc<Publish, Named> {
  readonly started: string[] = [];

  constructor() {
    super(new Named('initial'));
    this.on(Publish, async (event, publish) => {
      this.started.push(event.names.join('+'));
      // All names are published in one synchronous run, so listeners hear of the first only after
      // the last has become current.
      event.names.forEach((name) => publish(new Named(name)));
      if (event.gate === undefined) return;
      await event.gate;
      event.afterGate.forEach((name) => publish(new Named(name)));
    });
  }
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The promise constructor runs its callback synchronously, so resolve is already set when the
  // function returns, which is what the definite assignment mark relies on.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * setImmediate fires after the microtask queue has emptied, so handlers and notifications queued
 * so far, and those they queue in turn, have run by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function record(bloc: TestBloc): string[] {
  const seen: string[] = [];
  bloc.subscribe((state) => seen.push(state.name));
  return seen;
}

describe('Bloc', () => {
  it('runs handlers after add has returned, in the order added', async () => {
    const bloc = new TestBloc();
    bloc.add(new Publish(['a']));
    bloc.add(new Publish(['b']));
    // Still empty, because add only queues a microtask and none can run before the first await.
    expect(bloc.started).toEqual([]);
    expect(bloc.state.name).toBe('initial');
    await settle();
    expect(bloc.started).toEqual(['a', 'b']);
    expect(bloc.state.name).toBe('b');
  });

  it('lets a later handler run and publish while an earlier one waits', async () => {
    const bloc = new TestBloc();
    const seen = record(bloc);
    const gate = deferred();
    bloc.add(new Publish(['first'], gate.promise, ['first-done']));
    bloc.add(new Publish(['second']));
    await settle();
    expect(seen).toEqual(['first', 'second']);
    gate.resolve();
    await settle();
    expect(seen).toEqual(['first', 'second', 'first-done']);
  });

  // Equality counts only from the first publication on: the initial state may be published once
  // although it equals the current one. After that a, b, b, a loses just the second b, since the
  // last a is compared with b and not with the earlier a.
  it.each([
    ['publishes a first state equal to the initial one', ['initial'], ['initial']],
    ['drops a state equal to the current one', ['a', 'a'], ['a']],
    ['drops only repeats of the current state', ['a', 'b', 'b', 'a'], ['a', 'b', 'a']],
  ])('%s', async (_case, names, expected) => {
    const bloc = new TestBloc();
    const seen = record(bloc);
    bloc.add(new Publish(names));
    await settle();
    expect(seen).toEqual(expected);
  });

  it('makes a state current at once but tells listeners only after the publication', async () => {
    const bloc = new TestBloc();
    const during: string[] = [];
    // Records the state told next to the state current at that moment, so a/b means that a was
    // told when b had already replaced it.
    bloc.subscribe((state) => during.push(`${state.name}/${bloc.state.name}`));
    bloc.add(new Publish(['a', 'b']));
    await settle();
    // Both publications happened before the first listener call, each told once, in order.
    expect(during).toEqual(['a/b', 'b/b']);
  });

  it('tells a subscriber only of states published after it subscribed', async () => {
    const bloc = new TestBloc();
    const gate = deferred();
    bloc.add(new Publish(['before'], gate.promise, ['after']));
    await settle();
    const seen = record(bloc);
    gate.resolve();
    await settle();
    expect(seen).toEqual(['after']);
  });

  it('skips a subscriber that published states were waiting for once it unsubscribed', async () => {
    const bloc = new TestBloc();
    const seen: string[] = [];
    const unsubscribe = bloc.subscribe((state) => seen.push(state.name));
    bloc.add(new Publish(['a']));
    // Waits for exactly one microtask turn: the handler was queued before this continuation, and
    // the notification it queues comes after it. A full settle would deliver the state before the
    // unsubscription.
    await Promise.resolve();
    // The handler has published; its notification is still pending.
    expect(bloc.state.name).toBe('a');
    unsubscribe();
    await settle();
    expect(seen).toEqual([]);
  });

  it('ignores publications and events once closed', async () => {
    const bloc = new TestBloc();
    const seen = record(bloc);
    const gate = deferred();
    bloc.add(new Publish(['a'], gate.promise, ['late']));
    await settle();
    bloc.close();
    // Adding to a closed bloc does not throw for a known event kind; the event is dropped and its
    // handler never starts.
    bloc.add(new Publish(['after-close']));
    gate.resolve();
    await settle();
    expect(bloc.state.name).toBe('a');
    expect(bloc.started).toEqual(['a']);
    expect(seen).toEqual(['a']);
  });

  it('refuses an event that has no handler', () => {
    class Unknown {}
    // The handler is looked up inside add, so the error reaches the caller synchronously instead
    // of being lost in a microtask.
    expect(() => new TestBloc().add(new Unknown() as Publish)).toThrow('No handler registered');
  });

  it('refuses a second handler for one event kind', () => {
    class TwoHandlers extends TestBloc {
      constructor() {
        super();
        // The parent constructor has already registered Publish, so this second registration
        // throws and the object is never built.
        this.on(Publish, () => undefined);
      }
    }
    expect(() => new TwoHandlers()).toThrow('A handler for Publish is already registered');
  });
});
