import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { SpaceStore, type SpaceStoreFullOptions } from '../host/store/store.js';
import { tempDir } from './temp-dir.js';

export interface TempStore {
  store: SpaceStore;
  /** The temp folder; the workspace itself is its `espace` subfolder. */
  dir: string;
}

/**
 * Opens a fresh workspace store in a temp folder before each test of the enclosing suite, hands it to
 * `opened`, and closes it and removes the folder after the test.
 */
export function useTempStore(opened: (space: TempStore) => void, options: SpaceStoreFullOptions = {}): void {
  let cleanup: (() => void) | undefined;
  let store: SpaceStore | undefined;
  beforeEach(() => {
    const t = tempDir();
    cleanup = t.cleanup;
    store = new SpaceStore(join(t.dir, 'espace'), options);
    opened({ store, dir: t.dir });
  });
  afterEach(() => {
    try {
      store?.close();
    } finally {
      cleanup?.();
      store = cleanup = undefined;
    }
  });
}
