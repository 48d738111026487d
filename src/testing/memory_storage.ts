/** A browser's Web Storage (localStorage, sessionStorage) in memory. */
export class MemoryStorage implements Storage {
  readonly values = new Map<string, string>();
  get length() {
    return this.values.size;
  }
  clear = () => this.values.clear();
  getItem = (key: string) => this.values.get(key) ?? null;
  /**
   * A Map keeps insertion order, so overwriting a value does not move its key; an index past the
   * end gives null.
   */
  key = (index: number) => [...this.values.keys()][index] ?? null;
  removeItem = (key: string) => void this.values.delete(key);
  setItem = (key: string, value: string) => void this.values.set(key, value);
}
