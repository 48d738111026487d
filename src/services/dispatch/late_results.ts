/**
 * Tells its listeners of results that land after the run that caused them: a held send that
 * settles, a "sent" report retried until taken, an outcome the user settles.
 */
export class LateResults {
  private readonly listeners = new Set<() => void>();

  /** Returns the unsubscribe. */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  tell(): void {
    for (const listener of this.listeners) listener();
  }
}
