// Collections for what there is usually one of: a connection's listens, the
// listens at one location. A Map or Set of its own costs about 200 bytes before its
// first entry; held in place, the first entry costs none of that, and a real one is
// made when a second comes. At 100,000 connections that is tens of megabytes.

/** What a slot holds when it holds nothing (undefined may be a key or a member). */
const NONE: unique symbol = Symbol('none');

/** A Map that holds a single entry in place. Iterating while deleting is allowed (as a Map's). */
export class FewMap<K, V> {
  private key: K | typeof NONE = NONE;
  private value: V | undefined;
  private map: Map<K, V> | undefined;

  get size(): number {
    return this.map ? this.map.size : this.key === NONE ? 0 : 1;
  }

  get(key: K): V | undefined {
    if (this.map) return this.map.get(key);
    return this.key === key ? this.value : undefined;
  }

  set(key: K, value: V): void {
    if (this.map) this.map.set(key, value);
    else if (this.key === NONE || this.key === key) {
      this.key = key;
      this.value = value;
    } else {
      this.map = new Map([
        [this.key, this.value as V],
        [key, value],
      ]);
      this.key = NONE;
      this.value = undefined;
    }
  }

  delete(key: K): boolean {
    if (this.map) return this.map.delete(key);
    if (this.key === NONE || this.key !== key) return false;
    this.key = NONE;
    this.value = undefined;
    return true;
  }

  clear(): void {
    this.map = undefined;
    this.key = NONE;
    this.value = undefined;
  }

  /** The entries, as a copy: the map may change while they are walked. */
  entries(): [K, V][] {
    if (this.map) return [...this.map];
    return this.key === NONE ? [] : [[this.key, this.value as V]];
  }

  values(): IterableIterator<V> | V[] {
    if (this.map) return this.map.values();
    return this.key === NONE ? [] : [this.value as V];
  }
}

/** A Set that holds a single member in place; iterable like a Set. */
export class FewSet<T> implements Iterable<T> {
  private one: T | typeof NONE = NONE;
  private set: Set<T> | undefined;

  get size(): number {
    return this.set ? this.set.size : this.one === NONE ? 0 : 1;
  }

  has(x: T): boolean {
    return this.set ? this.set.has(x) : this.one === x;
  }

  add(x: T): void {
    if (this.set) this.set.add(x);
    else if (this.one === NONE) this.one = x;
    else if (this.one !== x) {
      this.set = new Set([this.one, x]);
      this.one = NONE;
    }
  }

  delete(x: T): boolean {
    if (this.set) return this.set.delete(x);
    if (this.one === NONE || this.one !== x) return false;
    this.one = NONE;
    return true;
  }

  /** The first member, if any. */
  first(): T | undefined {
    if (this.set) return this.set.values().next().value;
    return this.one === NONE ? undefined : this.one;
  }

  [Symbol.iterator](): Iterator<T> {
    if (this.set) return this.set.values();
    return (this.one === NONE ? [] : [this.one]).values();
  }
}
