import type { ApiRequestRecord } from './api_routes';

/** The last `capacity` API requests, oldest first; older ones are dropped as new ones come. */
export class RequestLog {
  private readonly ring: ApiRequestRecord[] = [];
  /** Requests recorded since the start, dropped ones included. */
  private total = 0;

  constructor(readonly capacity: number) {}

  add(record: ApiRequestRecord): void {
    if (this.ring.length < this.capacity) this.ring.push(record);
    else this.ring[this.total % this.capacity] = record;
    this.total++;
  }

  /** A mark to pass to `since`. */
  get recorded(): number {
    return this.total;
  }

  list(): ApiRequestRecord[] {
    // Until the ring is full the oldest sits at 0, and `start` is its length.
    const start = this.total % this.capacity;
    return [...this.ring.slice(start), ...this.ring.slice(0, start)];
  }

  /** The requests kept that came after `mark` was taken. */
  since(mark: number): ApiRequestRecord[] {
    const kept = this.list();
    return kept.slice(Math.max(kept.length - (this.total - mark), 0));
  }
}
