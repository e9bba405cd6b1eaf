// Collections for what there is usually one of: a connection's listens, the
// listens at one location. A Map or Set of its own costs about 200 bytes before its
// first entry; held in place, the first entry costs none of that, and a real one is
// made when a second comes. At 100,000 connections that is tens of megabytes.

/** A Map that holds a single entry in place. Iterating while deleting is allowed (as a Map's). */
export class FewMap<K, V> {
  private key: K | undefined;
  private value: V | undefined;
  private has1 = false;
  private map: Map<K, V> | undefined;

  get size(): number {
    return this.map ? this.map.size : this.has1 ? 1 : 0;
  }

  get(key: K): V | undefined {
    if (this.map) return this.map.get(key);
    return this.has1 && this.key === key ? this.value : undefined;
  }

  set(key: K, value: V): void {
    if (this.map) this.map.set(key, value);
    else if (!this.has1 || this.key === key) {
      this.key = key;
      this.value = value;
      this.has1 = true;
    } else {
      this.map = new Map([
        [this.key as K, this.value as V],
        [key, value],
      ]);
      this.key = this.value = undefined;
      this.has1 = false;
    }
  }

  delete(key: K): boolean {
    if (this.map) return this.map.delete(key);
    if (!this.has1 || this.key !== key) return false;
    this.key = this.value = undefined;
    this.has1 = false;
    return true;
  }

  clear(): void {
    this.map = undefined;
    this.key = this.value = undefined;
    this.has1 = false;
  }

  /** The entries, as a copy: the map may change while they are walked. */
  entries(): [K, V][] {
    if (this.map) return [...this.map];
    return this.has1 ? [[this.key as K, this.value as V]] : [];
  }

  values(): IterableIterator<V> | V[] {
    if (this.map) return this.map.values();
    return this.has1 ? [this.value as V] : [];
  }
}

/** A Set that holds a single member in place; iterable like a Set. */
export class FewSet<T> implements Iterable<T> {
  private one: T | undefined;
  private has1 = false;
  private set: Set<T> | undefined;

  get size(): number {
    return this.set ? this.set.size : this.has1 ? 1 : 0;
  }

  has(x: T): boolean {
    return this.set ? this.set.has(x) : this.has1 && this.one === x;
  }

  add(x: T): void {
    if (this.set) this.set.add(x);
    else if (!this.has1) {
      this.one = x;
      this.has1 = true;
    } else if (this.one !== x) {
      this.set = new Set([this.one as T, x]);
      this.one = undefined;
      this.has1 = false;
    }
  }

  delete(x: T): boolean {
    if (this.set) return this.set.delete(x);
    if (!this.has1 || this.one !== x) return false;
    this.one = undefined;
    this.has1 = false;
    return true;
  }

  /** The first member, if any. */
  first(): T | undefined {
    if (this.set) return this.set.values().next().value;
    return this.one;
  }

  [Symbol.iterator](): Iterator<T> {
    if (this.set) return this.set.values();
    return (this.has1 ? [this.one as T] : []).values();
  }
}
