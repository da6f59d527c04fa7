/**
 * Small bounded caches for the pure text analyses that several command rules ask for about
 * the same text. The gate asks a couple of dozen rules about one command in a row, and each
 * of them reads the same statements, quotes, wrappers and scripts: each analysis is done
 * once per exact text and kept for a few hundred texts, the long unused dropped first. Only pure functions of their texts go through here, and their answers are shared:
 * callers treat them as read-only. What a script reader returns is never kept, since the
 * file may change between two questions.
 */

/** Texts longer than this are analysed every time rather than kept. */
const MAX_KEPT_TEXT = 262_144;
/** The key characters one generation of a cache keeps at most, so that a few huge commands cannot pile up. */
const MAX_KEPT_CHARS = 2_000_000;

/**
 * A table of answers by text that keeps the recently used ones, bounded in entries and in key
 * characters: two generations, the answers found in the older one carried into the newer, the
 * older dropped whole when the newer is full (no bookkeeping on each hit).
 */
class Recent<R> {
  private newer = new Map<string, R>();
  private older = new Map<string, R>();
  private chars = 0;
  /** The latest text asked or kept: rules ask about one text in a row, and `===` on the same string costs nothing, where a table lookup hashes a new string whole. */
  private lastKey: string | undefined = undefined;
  private lastValue: R | undefined = undefined;

  constructor(private readonly size: number) {}

  /** The kept answer, or `MISS`. */
  get(key: string): R | typeof MISS {
    if (key === this.lastKey) return this.lastValue as R;
    const value = this.newer.get(key);
    if (value !== undefined || this.newer.has(key)) {
      this.lastKey = key;
      this.lastValue = value;
      return value as R;
    }
    const old = this.older.get(key);
    if (old === undefined && !this.older.has(key)) return MISS;
    this.set(key, old as R);
    return old as R;
  }

  set(key: string, value: R): void {
    if (this.newer.size >= this.size || this.chars + key.length > MAX_KEPT_CHARS) {
      this.older = this.newer;
      this.newer = new Map<string, R>();
      this.chars = 0;
    }
    this.newer.set(key, value);
    this.chars += key.length;
    this.lastKey = key;
    this.lastValue = value;
  }

  clear(): void {
    this.lastKey = undefined;
    this.lastValue = undefined;
    this.newer.clear();
    this.older.clear();
    this.chars = 0;
  }
}

const MISS: unique symbol = Symbol('miss');
const all: Recent<unknown>[] = [];

function recent<R>(size: number): Recent<R> {
  const table = new Recent<R>(size);
  all.push(table as Recent<unknown>);
  return table;
}

/** Drops every kept answer (a benchmark measuring first-time cost calls this between commands). */
export function clearMemos(): void {
  for (const table of all) table.clear();
}

/** `fn` with its answers kept by exact text. */
export function memo<R>(size: number, fn: (text: string) => R): (text: string) => R {
  const table = recent<R>(size);
  return (text: string): R => {
    if (text.length > MAX_KEPT_TEXT) return fn(text);
    const found = table.get(text);
    if (found !== MISS) return found;
    const value = fn(text);
    table.set(text, value);
    return value;
  };
}

/** `fn` of two texts with its answers kept by the exact pair. */
export function memo2<R>(size: number, fn: (a: string, b: string) => R): (a: string, b: string) => R {
  const byFirst = recent<Recent<R>>(size);
  return (a: string, b: string): R => {
    if (a.length > MAX_KEPT_TEXT || b.length > MAX_KEPT_TEXT) return fn(a, b);
    let table = byFirst.get(a);
    if (table === MISS) {
      table = new Recent<R>(8);
      byFirst.set(a, table);
    }
    const found = table.get(b);
    if (found !== MISS) return found;
    const value = fn(a, b);
    table.set(b, value);
    return value;
  };
}
