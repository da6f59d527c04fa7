/*
 * Runs the store against real folders and a real SQLite file in a temporary place, and checks
 * results through its methods, through raw SQL and on disk. It covers opening and migrating a
 * database, settings and transactions, grants, path checks, and the files that hold one JSON value
 * per line. The tests share the `dir` and `store` variables that the `useTempStore` callback
 * fills. Two tests open further databases and close them in `finally`, so a failed expectation
 * does not leave a file open.
 */
import Database from 'better-sqlite3';
import { mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempStore } from '../../testing/temp-store.js';
import { localDate } from '../shared/clock.js';
import { UserError } from '../shared/user-error.js';
import { isReservedPath } from './files.js';
import { SpaceStore } from './store.js';

/**
 * Assigned in the callback below, so tests may use these two but code at the top level of a
 * `describe` may not.
 */
let dir: string;
let store: SpaceStore;

useTempStore((t) => {
  // The parentheses are needed: without them the opening brace would start a block instead of a
  // destructuring assignment.
  ({ dir, store } = t);
}, { defaults: { autonomy: 'auto', rangement: true } });

describe('construction', () => {
  it('creates the folders and the database with its pragmas', () => {
    // Includes a nested folder, so parents have to be created along with it.
    for (const folder of ['systeme', 'mon-espace', 'mon-espace/documents', 'mon-espace/connaissance', 'mon-espace/memoire/recettes']) {
      expect(existsSync(join(store.root, folder))).toBe(true);
    }
    expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(store.db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(store.db.pragma('busy_timeout', { simple: true })).toBe(5000);
    // SQLite reports this setting as a number, and 1 stands for NORMAL.
    expect(store.db.pragma('synchronous', { simple: true })).toBe(1);
    // Zero turns SQLite's automatic checkpoint off; the next test shows the effect.
    expect(store.db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    expect(store.setting('firstDay')).toBe(localDate());
  });

  it('folds the write-ahead log into the file when asked, not inside a write', () => {
    const conversation = store.newConversation();
    // Far more pages than SQLite's own threshold: no write folds the log by itself.
    const big = 'x'.repeat(4_000);
    // 1,500 rows of a little over 4,000 characters come to about 6 MB of log, well above the
    // roughly 4 MB compared with below.
    for (let i = 0; i < 1_500; i++) store.audit('essai', conversation, { big, i });
    const bytes = (name: string): number => statSync(join(store.system, name)).size;
    // 1,000 pages of 4,096 bytes is where SQLite would checkpoint by default. The log has grown
    // past it while the main file stays smaller, so nothing was folded yet.
    expect(bytes('espace.sqlite-wal')).toBeGreaterThan(1_000 * 4_096);
    expect(bytes('espace.sqlite')).toBeLessThan(1_000 * 4_096);
    store.checkpoint();
    expect(bytes('espace.sqlite')).toBeGreaterThan(1_500 * 4_000);
    // The rows are all there, and closing the store leaves no log behind.
    expect(store.db.prepare("SELECT count(*) AS n FROM audit WHERE kind = 'essai'").get()).toEqual({ n: 1_500 });
    store.close();
    // A checkpoint on a closed store must do nothing rather than throw.
    store.checkpoint();
    expect(existsSync(join(store.system, 'espace.sqlite-wal'))).toBe(false);
    // A separate read-only connection proves that the rows are in the main file and not just in
    // the memory of the store's own connection.
    const reopened = new Database(join(store.system, 'espace.sqlite'), { readonly: true });
    try {
      expect(reopened.prepare("SELECT count(*) AS n FROM audit WHERE kind = 'essai'").get()).toEqual({ n: 1_500 });
    } finally {
      reopened.close();
    }
  });

  it('keeps the column order of the stored format', () => {
    const columns = (table: string) =>
      (store.db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((c) => c.name);
    // `deleted_at` here and `position` in `sections` come last. The older tables built in the
    // migration test lack both, and SQLite adds new columns at the end, so fresh and migrated
    // tables can share one order.
    expect(columns('conversations')).toEqual(['id', 'title', 'session', 'knowledge_version', 'created_at', 'updated_at', 'deleted_at']);
    expect(columns('messages')).toEqual(['id', 'conversation_id', 'role', 'content', 'status', 'run_id', 'meta', 'created_at']);
    expect(columns('sections').at(-1)).toBe('position');
    expect(columns('grants')).toEqual(['id', 'key', 'label', 'command', 'uses', 'created_at', 'last_used_at']);
  });

  it.each(['d:\\ambrel', 'D:\\Ambrel\\espace'])('refuses the reserved folder %s', (path) => {
    expect(() => new SpaceStore(path)).toThrow('Cet espace est réservé.');
  });

  // Letter case is ignored and the folder name must match in full, so `ambrel2` is allowed. The
  // name counts directly under the drive and not deeper down, as in `d:\autre\ambrel`.
  it.each([
    ['d:\\ambrel', true],
    ['D:\\AMBREL\\x', true],
    ['d:\\ambrel2', false],
    ['d:\\autre\\ambrel', false],
  ])('reserved path check %s', (path, reserved) => {
    expect(isReservedPath(path)).toBe(reserved);
  });

  it('migrates an old database, keeps its rows and marks working messages interrupted', () => {
    // Builds the older layout by hand, with no `deleted_at` in conversations and no `position` in
    // sections, so that opening it has something to migrate.
    const old = join(dir, 'ancien');
    mkdirSync(join(old, 'systeme'), { recursive: true });
    const db = new Database(join(old, 'systeme', 'espace.sqlite'));
    db.exec(`CREATE TABLE conversations (id TEXT PRIMARY KEY, title TEXT NOT NULL, session TEXT,
      knowledge_version INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL, updated_at TEXT NOT NULL)`);
    db.exec(`CREATE TABLE messages (id TEXT PRIMARY KEY, conversation_id TEXT NOT NULL REFERENCES conversations(id),
      role TEXT NOT NULL, content TEXT NOT NULL, status TEXT NOT NULL, run_id TEXT, meta TEXT NOT NULL DEFAULT '{}', created_at TEXT NOT NULL)`);
    db.exec(`CREATE TABLE sections (key TEXT PRIMARY KEY, kind TEXT NOT NULL, name TEXT NOT NULL, icon TEXT NOT NULL,
      description TEXT NOT NULL DEFAULT '', screen TEXT NOT NULL, status TEXT NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL)`);
    db.exec(`INSERT INTO conversations VALUES ('c1', 'Ancienne', NULL, 0, '2025-01-01', '2025-01-01')`);
    // One message still working and one already failed: opening the store must change the first
    // and leave the second alone.
    db.exec(`INSERT INTO messages VALUES ('m1', 'c1', 'assistant', 'en cours', 'working', NULL, '{}', '2025-01-01'),
      ('m2', 'c1', 'assistant', 'fini', 'failed', NULL, '{}', '2025-01-02')`);
    db.exec(`INSERT INTO sections VALUES ('k', 'vue', 'Vue', 'star', '', 'tableau', 'active', '2025', '2025')`);
    // Closed before the store opens the same file, so the two connections do not meet.
    db.close();
    const migrated = new SpaceStore(old);
    try {
      expect(migrated.conversation('c1')?.title).toBe('Ancienne');
      // The row was written before `deleted_at` existed; the added column must not make it look
      // deleted.
      expect(migrated.conversationAlive('c1')).toBe(true);
      expect(migrated.messages('c1').map((m) => m.status)).toEqual(['interrupted', 'failed']);
      // The migrated section gets null as its position, not an invented rank.
      expect(migrated.db.prepare('SELECT key, position FROM sections').get()).toEqual({ key: 'k', position: null });
    } finally {
      migrated.close();
    }
  });
});

describe('settings and preferences', () => {
  it('reads a stored JSON null as nothing, even with a fallback', () => {
    store.setSetting('reports', null);
    // A fallback stands in for a missing key, not for a stored null, so the empty array is not
    // returned here.
    expect(store.setting('reports', [])).toBeUndefined();
    expect(store.setting('absent', [1])).toEqual([1]);
    store.setSetting('day', { date: '2026-01-01', actions: [] });
    expect(store.setting('day')).toEqual({ date: '2026-01-01', actions: [] });
  });

  it('lays the stored record over the configured defaults and always reads depth as approfondi', () => {
    // `autonomy` and `rangement` come from the defaults given to `useTempStore` above; `visible`
    // and `depth` were not set there.
    expect(store.prefs()).toMatchObject({ autonomy: 'auto', rangement: true, visible: true, depth: 'approfondi' });
    store.setSetting('prefs', { autonomy: 'demander', depth: 'rapide', langue: 'en' });
    // The stored "rapide" is ignored on reading, `langue` passes through although no default names
    // it, and `rangement` keeps its default because the record does not mention it.
    expect(store.prefs()).toMatchObject({ autonomy: 'demander', depth: 'approfondi', langue: 'en', rangement: true });
  });

  it('undoes every change of a failed transaction and returns the result of a good one', () => {
    store.setSetting('b', 'avant');
    expect(() =>
      store.transaction(() => {
        store.setSetting('a', 1);
        store.setSetting('b', 'pendant');
        // Inside the transaction its own writes are already visible; the throw on the next line
        // then discards them.
        expect(store.setting('b')).toBe('pendant');
        throw new Error('stop');
      }),
    ).toThrow('stop');
    // A key created in the failed transaction is gone, while one that existed before has its
    // earlier value back.
    expect(store.setting('a')).toBeUndefined();
    expect(store.setting('b')).toBe('avant');
    // The comma expression writes first and then yields 'ok', which must come out as the result of
    // `transaction`.
    expect(store.transaction(() => (store.setSetting('a', 2), 'ok'))).toBe('ok');
    expect(store.setting('a')).toBe(2);
  });
});

describe('grants and audit', () => {
  it('keeps the first row of a key added twice and audits both', () => {
    store.addGrant('cmd:ls', 'Lister', 'ls -la');
    store.addGrant('cmd:ls', 'Autre', 'ls');
    const grant = store.grant('cmd:ls');
    expect(grant?.label).toBe('Lister');
    store.useGrant(grant!.id);
    // Two adds and one use leave a single row with the first label and `uses` at 2.
    expect(store.grants()).toMatchObject([{ id: grant!.id, label: 'Lister', uses: 2 }]);
    expect(store.db.prepare("SELECT COUNT(*) AS n FROM audit WHERE kind = 'grant.added'").get()).toEqual({ n: 2 });
    store.revokeGrant(grant!.id);
    expect(store.grants()).toEqual([]);
    // The audit row keeps the id of the grant, so the removal can still be traced once the grant
    // itself is gone.
    expect(store.db.prepare("SELECT entity_id FROM audit WHERE kind = 'grant.revoked'").get()).toEqual({ entity_id: grant!.id });
  });
});

describe('files of the personal space', () => {
  // The empty path and "." mean the space itself, which is not a document. The others climb out of
  // it or start from the root of the disk.
  it.each(['', '.', 'a/../..', '../systeme/espace.sqlite', '/etc/passwd'])('refuses %j', (path) => {
    expect(() => store.spacePath(path)).toThrow(UserError);
    expect(() => store.spacePath(path)).toThrow("Ce document n'est pas dans votre espace.");
  });

  it('accepts a path that climbs and comes back inside', () => {
    // The resolved path is what counts: "documents/.." cancels out and the rest lies inside.
    expect(store.spacePath('documents/../memoire/index.md')).toBe(join(store.space, 'memoire', 'index.md'));
  });

  it('refuses links that lead out of the space, for reads and writes', () => {
    const outside = join(dir, 'dehors');
    mkdirSync(outside);
    writeFileSync(join(outside, 'secret.txt'), 'secret');
    symlinkSync(outside, join(store.space, 'lien'));
    // The target of this link does not exist, so a check that looks at existing targets alone
    // would let the write create a file outside.
    symlinkSync(join(outside, 'nouveau.txt'), join(store.space, 'pendant.txt'));
    expect(() => store.readDocument('lien/secret.txt')).toThrow(UserError);
    expect(() => store.writeSpaceFile('lien/autre.txt', 'x')).toThrow(UserError);
    expect(() => store.writeSpaceFile('pendant.txt', 'x')).toThrow(UserError);
    // The refusal must come before anything is written, so neither target may have appeared.
    expect(existsSync(join(outside, 'nouveau.txt'))).toBe(false);
    expect(existsSync(join(outside, 'autre.txt'))).toBe(false);
    // `readText` answers a refused path with an empty string, where `readDocument` throws.
    expect(store.readText('lien/secret.txt')).toBe('');
    // a link that stays inside is fine
    symlinkSync(join(store.space, 'documents'), join(store.space, 'docs'));
    // Written through a link, the file lands in the real folder, as the next line checks.
    store.writeSpaceFile('docs/a.md', 'A');
    expect(readFileSync(join(store.space, 'documents', 'a.md'), 'utf8')).toBe('A');
  });

  it('writes through a temporary file and leaves none behind', () => {
    store.writeSpaceFile('documents/note.md', 'un');
    store.writeSpaceFile('documents/note.md', 'deux');
    expect(store.readDocument('documents/note.md')).toBe('deux');
    // The second write replaced the first, and the listing would show a temporary file left beside
    // it.
    expect(readdirSync(join(store.space, 'documents'))).toEqual(['note.md']);
  });

  it('reads JSON and text leniently', () => {
    store.writeSpaceFile('a.json', '{"x":1}');
    store.writeSpaceFile('b.json', '{oops');
    // "é" takes two bytes in UTF-8, so the 1,500 expected below is a count of characters, not
    // bytes.
    store.writeSpaceFile('long.md', `  ${'é'.repeat(2000)}  `);
    expect(store.readJson('a.json')).toEqual({ x: 1 });
    expect(store.readJson('b.json')).toBeUndefined();
    expect(store.readJson('missing.json')).toBeUndefined();
    // A path outside the space gives undefined here, like a missing or broken file, although
    // `spacePath` throws for it.
    expect(store.readJson('../x.json')).toBeUndefined();
    expect(store.readText('long.md')).toHaveLength(1500);
    expect(store.readDocument('missing.md')).toBeUndefined();
    expect(store.fileTime('a.json')).toMatch(/Z$/);
    expect(store.memoryIndex()).toBe('');
  });
});

describe('line files', () => {
  it('drops the sent metrics, skips a corrupt line and keeps the others', () => {
    for (let i = 1; i <= 5; i++) store.addMetric({ n: i });
    // The number says how many lines to drop from the front, so metrics added while a batch was
    // being sent stay: 1 and 2 go, 3 to 5 remain.
    store.clearMetrics(2);
    expect(store.pendingMetrics()).toEqual([{ n: 3 }, { n: 4 }, { n: 5 }]);
    // The middle line lacks its closing brace.
    writeFileSync(join(store.system, 'mesures.jsonl'), '{"n":3}\n{"n":4\n{"n":5}\n');
    expect(store.pendingMetrics()).toEqual([{ n: 3 }, { n: 5 }]);
    store.clearMetrics(1);
    expect(store.pendingMetrics()).toEqual([{ n: 5 }]);
    // Without a number everything goes, but the file itself stays, empty.
    store.clearMetrics();
    expect(readFileSync(join(store.system, 'mesures.jsonl'), 'utf8')).toBe('');
  });

  it('keeps and deletes the waiting feedback', () => {
    store.queueFeedback({ a: 1 });
    store.queueFeedback({ a: 2 });
    // Goes to `avis.jsonl`, a file apart from the waiting list, so it adds no third entry below.
    store.addFeedback({ a: 1 });
    expect(store.pendingFeedback()).toEqual([{ a: 1 }, { a: 2 }]);
    // Replaces the whole waiting list with the entries given, here the second one.
    store.keepFeedback([{ a: 2 }]);
    expect(store.pendingFeedback()).toEqual([{ a: 2 }]);
    store.keepFeedback([]);
    // An empty list removes the file instead of leaving an empty one, and reading it afterwards
    // gives an empty list.
    expect(existsSync(join(store.system, 'avis-en-attente.jsonl'))).toBe(false);
    expect(store.pendingFeedback()).toEqual([]);
    expect(readFileSync(join(store.system, 'avis.jsonl'), 'utf8')).toBe('{"a":1}\n');
  });
});
