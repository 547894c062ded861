// Map and Set whose methods are taken when the bridge loads, before any page
// script runs: a page script that later replaces a method of Map or Set
// cannot reach the bridge's pending requests or listeners through it.
// uncurry(f)(self, ...args) is f.call(self, ...args), with `call` taken now too.
const uncurry = Function.prototype.bind.bind(Function.prototype.call) as <F extends (...args: never[]) => unknown>(
  fn: F,
) => (self: unknown, ...args: Parameters<F>) => ReturnType<F>;

const NativeMap = Map;
const NativeSet = Set;
const mapGet = uncurry(Map.prototype.get);
const mapSet = uncurry(Map.prototype.set);
const mapDelete = uncurry(Map.prototype.delete);
const setAdd = uncurry(Set.prototype.add);
const setDelete = uncurry(Set.prototype.delete);
const setForEach = uncurry(Set.prototype.forEach);

export class SafeMap<K, V> {
  private readonly map = new NativeMap<K, V>();

  get(key: K): V | undefined {
    return mapGet(this.map, key) as V | undefined;
  }

  set(key: K, value: V): void {
    mapSet(this.map, key, value);
  }

  delete(key: K): boolean {
    return mapDelete(this.map, key);
  }
}

export class SafeSet<T> {
  private readonly set = new NativeSet<T>();

  add(value: T): void {
    setAdd(this.set, value);
  }

  delete(value: T): boolean {
    return setDelete(this.set, value);
  }

  /** The members as they are now, in order. */
  snapshot(): T[] {
    const members: T[] = [];
    setForEach(this.set, (value: T) => {
      members[members.length] = value;
    });
    return members;
  }
}
