// A map kept to a fixed number of entries for the in-memory key copies, forgetting the least
// recently used one first.
export class BoundedMap<K, V> {
  readonly #entries = new Map<K, V>();
  #newest: K | undefined;
  constructor(readonly limit: number) {}

  get(name: K): V | undefined {
    const hit = this.#entries.get(name);
    // The same few keys serve runs of messages: the newest entry needs no reordering.
    if (hit !== undefined && name !== this.#newest) {
      this.#entries.delete(name);
      this.#entries.set(name, hit);
      this.#newest = name;
    }
    return hit;
  }

  /** Stores `value` as the most recently used entry and answers it. */
  set(name: K, value: V): V {
    this.#entries.delete(name);
    this.#entries.set(name, value);
    this.#newest = name;
    if (this.#entries.size > this.limit) this.#entries.delete(this.#entries.keys().next().value!);
    return value;
  }

  /** The names held, least recently used first. */
  keys(): K[] {
    return [...this.#entries.keys()];
  }

  delete(name: K): void {
    this.#entries.delete(name);
    if (name === this.#newest) this.#newest = undefined;
  }
}
