/**
 * The documents input of the system prompt (the shelf folder, its themes and its 8 newest
 * items), kept between runs. Listing the shelf walks the whole documents tree; the prompt
 * is built for every run, so the listing is reused while no folder of either tree changed
 * (a file added, removed or renamed changes its folder's modification time), the shelf's
 * record file is unchanged and the listed items still stand as they were.
 */
import { statSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { DocumentsInput, ShelfItemView } from './inputs.js';

/** What the prompt uses of the documents shelf. */
export interface ShelfListing {
  readonly dir: string;
  themes(): string[];
  list(limit?: number): ShelfItemView[];
}

export interface DocumentsInputCacheOptions {
  shelf: ShelfListing;
  /** The trees whose folders are watched: the shelf folder and the sources folder `documents`. */
  trees: readonly string[];
  /** Single files whose change also means a new listing: the shelf's record file. */
  files?: readonly string[];
  /** The folder shown to the model; the shelf folder by default. */
  folder?: string;
  /** Even unchanged, the listing is taken again after this long (edits made in place). */
  maxAgeMs?: number;
  clock?: () => number;
}

const RECENT = 8;
const DEPTH = 5;

function mtimeOf(path: string): number {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return -1;
  }
}

function walkFolders(root: string, depth: number, out: string[]): void {
  out.push(root);
  if (depth >= DEPTH) return;
  let entries;
  try {
    entries = readdirSync(root, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (entry.isDirectory() && !entry.name.startsWith('.')) walkFolders(join(root, entry.name), depth + 1, out);
  }
}

interface Snapshot {
  input: DocumentsInput;
  watched: { path: string; mtime: number }[];
  takenAt: number;
}

export class DocumentsInputCache {
  private readonly shelf: ShelfListing;
  private readonly trees: readonly string[];
  private readonly files: readonly string[];
  private readonly folder: string | undefined;
  private readonly maxAgeMs: number;
  private readonly clock: () => number;
  private snapshot: Snapshot | undefined;

  constructor({ shelf, trees, files = [], folder, maxAgeMs = 60_000, clock = Date.now }: DocumentsInputCacheOptions) {
    this.shelf = shelf;
    this.trees = trees;
    this.files = files;
    this.folder = folder;
    this.maxAgeMs = maxAgeMs;
    this.clock = clock;
  }

  /** The documents input, or null when the shelf cannot be read. */
  read(): DocumentsInput | null {
    const now = this.clock();
    if (this.snapshot && now - this.snapshot.takenAt < this.maxAgeMs && this.unchanged(this.snapshot)) {
      return this.snapshot.input;
    }
    this.snapshot = undefined;
    try {
      const folders: string[] = [];
      for (const tree of this.trees) walkFolders(tree, 0, folders);
      // Times are taken before the listing: a change made while listing shows at the next read.
      const watched = [...folders, ...this.files].map((path) => ({ path, mtime: mtimeOf(path) }));
      const recent = this.shelf.list(RECENT);
      for (const item of recent) {
        const path = join(this.shelf.dir, item.path);
        watched.push({ path, mtime: mtimeOf(path) });
      }
      const input: DocumentsInput = { folder: this.folder ?? this.shelf.dir, themes: this.shelf.themes(), recent };
      this.snapshot = { input, watched, takenAt: now };
      return input;
    } catch {
      return null;
    }
  }

  /** Forgets the listing: the next read walks the trees again. */
  clear(): void {
    this.snapshot = undefined;
  }

  private unchanged(snapshot: Snapshot): boolean {
    return snapshot.watched.every((w) => mtimeOf(w.path) === w.mtime);
  }
}
