import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { BASE_PREFS, type Preferences } from '../config.js';
import { localDate } from '../shared/clock.js';
import { id, now } from '../shared/ids.js';
import { RESERVED_MESSAGE, isReservedPath, resolveInSpace, writeFileAtomic } from './files.js';
import { appendLine, readLines, removeFile, writeLines } from './line-files.js';
import type { GrantRecord } from './records.js';
import { openSchema } from './schema.js';

export interface SpaceStoreOptions {
  /** The configuration's default preferences, laid over the base preferences. */
  defaults?: Partial<Preferences> | undefined;
}

/** How often the write-ahead log is folded into the database file. */
const CHECKPOINT_EVERY_MS = 2_000;

/**
 * The workspace folders, the database connection, settings, audit, files and grants:
 * everything the record operations of the store stand on.
 */
export class StoreCore {
  readonly root: string;
  readonly system: string;
  readonly space: string;
  readonly defaults: Preferences;
  readonly db: Database.Database;
  /** The personal space with its links resolved: the boundary paths are checked against. */
  private readonly realSpace: string;
  private inTransaction = false;
  /** The statements run on every decision and message, compiled once. */
  private readonly statements = new Map<string, Database.Statement>();
  /**
   * Stored setting texts by key (`null` for no row): settings are read on every decision and
   * only this class writes them, so the table is read once per key. A unit of work that fails
   * drops it, since its writes are undone.
   */
  private readonly settingTexts = new Map<string, string | null>();
  private readonly checkpoints: NodeJS.Timeout;

  constructor(workspace: string, { defaults = {} }: SpaceStoreOptions = {}) {
    const given = resolve(workspace);
    // The reserved folder is a Windows path: check the path as given as well as made absolute.
    if (isReservedPath(workspace) || isReservedPath(given)) throw new Error(RESERVED_MESSAGE);
    this.defaults = { ...BASE_PREFS, ...defaults } as Preferences;
    mkdirSync(given, { recursive: true });
    this.root = realpathSync(given);
    if (isReservedPath(this.root)) throw new Error(RESERVED_MESSAGE);
    this.system = join(this.root, 'systeme');
    this.space = join(this.root, 'mon-espace');
    mkdirSync(this.system, { recursive: true });
    mkdirSync(this.space, { recursive: true });
    mkdirSync(join(this.space, 'documents'), { recursive: true });
    mkdirSync(join(this.space, 'connaissance'), { recursive: true });
    this.realSpace = realpathSync(this.space);
    this.db = new Database(join(this.system, 'espace.sqlite'));
    openSchema(this.db);
    mkdirSync(join(this.space, 'memoire', 'recettes'), { recursive: true });
    if (this.setting('firstDay') === undefined) this.setSetting('firstDay', localDate());
    this.db.prepare("UPDATE messages SET status = 'interrupted' WHERE status = 'working'").run();
    this.checkpoints = setInterval(() => this.checkpoint(), CHECKPOINT_EVERY_MS);
    this.checkpoints.unref();
  }

  close(): void {
    clearInterval(this.checkpoints);
    if (this.db.open) this.db.close();
  }

  /**
   * Folds the write-ahead log into the database file as far as it can without waiting. It
   * runs on a timer rather than inside a write, so no decision or message pays for the copy
   * and the sync; closing the store folds whatever is left.
   */
  checkpoint(): void {
    if (!this.db.open) return;
    try {
      this.db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // A busy or failing checkpoint leaves the log as it is: the next one folds it.
    }
  }

  /** Runs a unit of work in an immediate transaction; a failure undoes every change of it. */
  transaction<T>(work: () => T): T {
    // An operation called from inside another's unit of work joins it rather than nesting.
    if (this.inTransaction) return work();
    this.inTransaction = true;
    try {
      return this.db.transaction(work).immediate();
    } catch (error) {
      this.settingTexts.clear();
      throw error;
    } finally {
      this.inTransaction = false;
    }
  }

  /** Whether a unit of work of `transaction` is running right now. */
  get transacting(): boolean {
    return this.inTransaction;
  }

  /** The stored value; the fallback only when the key has no row (a stored null reads as nothing). */
  setting<T = unknown>(key: string, fallback?: T): T | undefined {
    let text = this.settingTexts.get(key);
    if (text === undefined) {
      const row = this.statement('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
      text = row ? row.value : null;
      this.settingTexts.set(key, text);
    }
    if (text === null) return fallback;
    try {
      const value = JSON.parse(text) as T | null;
      return value === null ? undefined : value;
    } catch {
      return fallback;
    }
  }

  setSetting(key: string, value: unknown): void {
    const text = JSON.stringify(value ?? null);
    this.settingTexts.delete(key);
    this.statement('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, text);
    this.settingTexts.set(key, text);
  }

  audit(kind: string, entityId?: string | null, details: unknown = {}): void {
    this.statement('INSERT INTO audit (id, kind, entity_id, payload, created_at) VALUES (?, ?, ?, ?, ?)').run(
      id(),
      kind,
      entityId ?? null,
      JSON.stringify(details ?? {}),
      now(),
    );
  }

  /** A compiled statement of this connection, kept by its text. */
  private statement(sql: string): Database.Statement {
    let found = this.statements.get(sql);
    if (found === undefined) {
      found = this.db.prepare(sql);
      this.statements.set(sql, found);
    }
    return found;
  }

  prefs(): Preferences {
    const stored = this.setting<Record<string, unknown>>('prefs');
    const record = stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : {};
    return { ...this.defaults, ...record, depth: 'approfondi' } as Preferences;
  }

  // ---- files of the personal space

  spacePath(relativePath: unknown): string {
    return resolveInSpace(this.space, this.realSpace, relativePath);
  }

  readDocument(relativePath: string): string | undefined {
    const file = this.spacePath(relativePath);
    // Asked first, so that a missing file (the usual case for a script a command names) costs no raise.
    if (!existsSync(file)) return undefined;
    try {
      return readFileSync(file, 'utf8');
    } catch {
      return undefined;
    }
  }

  writeSpaceFile(relativePath: string, text: string): void {
    writeFileAtomic(this.spacePath(relativePath), text);
  }

  readJson<T = unknown>(relativePath: string): T | undefined {
    try {
      const text = this.readDocument(relativePath);
      if (!text || !text.trim()) return undefined;
      return JSON.parse(text) as T;
    } catch {
      return undefined;
    }
  }

  readText(relativePath: string): string {
    try {
      return (this.readDocument(relativePath) ?? '').trim().slice(0, 1500);
    } catch {
      return '';
    }
  }

  fileTime(relativePath: string): string | undefined {
    try {
      return statSync(this.spacePath(relativePath)).mtime.toISOString();
    } catch {
      return undefined;
    }
  }

  memoryIndex(): string {
    try {
      return this.readDocument('memoire/index.md') ?? '';
    } catch {
      return '';
    }
  }

  // ---- line files of the system folder

  private systemFile(name: string): string {
    return join(this.system, name);
  }

  addMetric(record: unknown): void {
    appendLine(this.systemFile('mesures.jsonl'), record);
  }

  pendingMetrics(): unknown[] {
    return readLines(this.systemFile('mesures.jsonl'));
  }

  /** Drops the first n readable records (those that were sent); without n, empties the file. */
  clearMetrics(n?: number): void {
    const rest = n === undefined ? [] : this.pendingMetrics().slice(Math.max(0, n));
    writeLines(this.systemFile('mesures.jsonl'), rest);
  }

  addFeedback(record: unknown): void {
    appendLine(this.systemFile('avis.jsonl'), record);
  }

  queueFeedback(record: unknown): void {
    appendLine(this.systemFile('avis-en-attente.jsonl'), record);
  }

  pendingFeedback(): unknown[] {
    return readLines(this.systemFile('avis-en-attente.jsonl'));
  }

  keepFeedback(list: readonly unknown[]): void {
    const file = this.systemFile('avis-en-attente.jsonl');
    if (list.length === 0) removeFile(file);
    else writeLines(file, list);
  }

  // ---- grants of the permission gate

  grant(key: string): { id: string; label: string } | undefined {
    return this.db.prepare('SELECT id, label FROM grants WHERE key = ?').get(key) as
      | { id: string; label: string }
      | undefined;
  }

  useGrant(grantId: string): void {
    this.db.prepare('UPDATE grants SET uses = uses + 1, last_used_at = ? WHERE id = ?').run(now(), grantId);
  }

  addGrant(key: string, label: string, command: string): void {
    const at = now();
    this.db
      .prepare(
        'INSERT INTO grants (id, key, label, command, uses, created_at, last_used_at) VALUES (?, ?, ?, ?, 1, ?, ?) ON CONFLICT(key) DO NOTHING',
      )
      .run(id(), key, label, command, at, at);
    this.audit('grant.added', null, { label });
  }

  revokeGrant(grantId: string): void {
    this.db.prepare('DELETE FROM grants WHERE id = ?').run(grantId);
    this.audit('grant.revoked', grantId, {});
  }

  grants(): GrantRecord[] {
    const rows = this.db
      .prepare('SELECT id, label, uses, created_at, last_used_at FROM grants ORDER BY created_at DESC, rowid DESC')
      .all() as Array<{ id: string; label: string; uses: number; created_at: string; last_used_at: string | null }>;
    return rows.map((r) => ({
      id: r.id,
      label: r.label,
      uses: r.uses,
      createdAt: r.created_at,
      lastUsedAt: r.last_used_at ?? undefined,
    }));
  }
}

