type Listener<State> = (state: State) => void;
type Handler<E, State> = (event: E, publish: (state: State) => void) => Promise<void> | void;
type EventType<E> = abstract new (...args: never[]) => E;

/**
 * Event-driven state holder. `add` only queues; each handler runs shortly after its add, and
 * handlers of successive events overlap freely at their waits. A published state becomes
 * current at once; subscribers are told afterwards, one state at a time, in publication order.
 */
export abstract class Bloc<Event, State extends { equals(other: State): boolean }> {
  private current: State;
  private hasPublished = false;
  private closed = false;
  private readonly handlers = new Map<unknown, Handler<Event, State>>();
  private readonly listeners = new Set<Listener<State>>();

  protected constructor(initialState: State) {
    this.current = initialState;
  }

  get state(): State {
    return this.current;
  }

  /** Registers the handler for events of exactly `type`. */
  protected on<E extends Event>(type: EventType<E>, handler: Handler<E, State>): void {
    if (this.handlers.has(type))
      throw new Error(`A handler for ${type.name} is already registered`);
    this.handlers.set(type, handler as Handler<Event, State>);
  }

  add(event: Event): void {
    const handler = this.handlers.get((event as object).constructor);
    if (handler === undefined) {
      throw new Error(`No handler registered for ${(event as object).constructor.name}`);
    }
    if (this.closed) return;
    queueMicrotask(() => void handler(event, (state) => this.publish(state)));
  }

  /** The listener gets every state published after this call, until unsubscribed or closed. */
  subscribe(listener: Listener<State>): () => void {
    const entry: Listener<State> = (state) => listener(state);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  private publish(state: State): void {
    if (this.closed) return;
    if (this.hasPublished && state.equals(this.current)) return;
    this.current = state;
    this.hasPublished = true;
    const audience = [...this.listeners];
    // Told in a later microtask, never inside the publication; microtasks keep the order.
    queueMicrotask(() => this.notify(audience, state));
  }

  private notify(audience: Listener<State>[], state: State): void {
    for (const listener of audience) {
      if (this.listeners.has(listener)) listener(state);
    }
  }
}
