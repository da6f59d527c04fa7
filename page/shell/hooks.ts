/** Small hooks shared by the screens. */
import type { RefObject } from 'react';
import { useEffect, useRef } from 'react';

type AnyFunctions = { [name: string]: unknown };

/**
 * Stable function identities over actions rebuilt on every render: each property asked
 * returns one function per name, which always calls the latest actions given.
 */
export function useStableActions<T extends AnyFunctions>(actions: T): T {
  const latest = useRef(actions);
  latest.current = actions;
  const stable = useRef<T | null>(null);
  if (stable.current === null) {
    const made = new Map<PropertyKey, (...args: unknown[]) => unknown>();
    stable.current = new Proxy({} as T, {
      get(_target, name) {
        let fn = made.get(name);
        if (!fn) {
          fn = (...args: unknown[]) => (latest.current[name as string] as (...a: unknown[]) => unknown)(...args);
          made.set(name, fn);
        }
        return fn;
      },
    });
  }
  return stable.current;
}

/** Writes a value into a text field when it changed and the field holds something else. */
export function useInputValue(field: RefObject<HTMLInputElement | HTMLTextAreaElement | null>, value: string): void {
  const previous = useRef<string | null>(null);
  useEffect(() => {
    if (previous.current === value) return;
    previous.current = value;
    const el = field.current;
    if (el && el.value !== value) el.value = value;
  });
}
