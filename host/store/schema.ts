import type Database from 'better-sqlite3';

/**
 * The eleven tables. Several inserts give their values by position, so the column order
 * is part of the stored format: never reorder, only append through a migration.
 */
const TABLES = [
  `CREATE TABLE IF NOT EXISTS conversations (
    id TEXT PRIMARY KEY, title TEXT NOT NULL, session TEXT,
    knowledge_version INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL, updated_at TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS messages (
    id TEXT PRIMARY KEY, conversation_id TEXT NOT NULL REFERENCES conversations(id),
    role TEXT NOT NULL, content TEXT NOT NULL, status TEXT NOT NULL, run_id TEXT,
    meta TEXT NOT NULL DEFAULT '{}', created_at TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS artifacts (
    id TEXT PRIMARY KEY, conversation_id TEXT NOT NULL REFERENCES conversations(id),
    message_id TEXT, kind TEXT NOT NULL, title TEXT NOT NULL, path TEXT,
    payload TEXT NOT NULL, hash TEXT NOT NULL, status TEXT NOT NULL,
    version INTEGER NOT NULL DEFAULT 1, created_at TEXT NOT NULL, updated_at TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS knowledge (
    id TEXT PRIMARY KEY, kind TEXT NOT NULL, title TEXT NOT NULL, content TEXT NOT NULL,
    source TEXT NOT NULL, created_at TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS projects (
    id TEXT PRIMARY KEY, name TEXT NOT NULL, description TEXT NOT NULL DEFAULT '',
    color TEXT NOT NULL, source TEXT NOT NULL, created_at TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS audit (
    id TEXT PRIMARY KEY, kind TEXT NOT NULL, entity_id TEXT, payload TEXT NOT NULL,
    created_at TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS grants (
    id TEXT PRIMARY KEY, key TEXT NOT NULL UNIQUE, label TEXT NOT NULL, command TEXT NOT NULL,
    uses INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL, last_used_at TEXT)`,
  `CREATE TABLE IF NOT EXISTS sections (
    key TEXT PRIMARY KEY, kind TEXT NOT NULL, name TEXT NOT NULL, icon TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '', screen TEXT NOT NULL, status TEXT NOT NULL,
    created_at TEXT NOT NULL, updated_at TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS tools (
    name TEXT PRIMARY KEY, source TEXT NOT NULL DEFAULT '', version TEXT NOT NULL DEFAULT '',
    licence TEXT NOT NULL DEFAULT '', purpose TEXT NOT NULL DEFAULT '', folder TEXT NOT NULL,
    exam TEXT, added_at TEXT NOT NULL, retired_at TEXT)`,
  `CREATE TABLE IF NOT EXISTS skills (
    file TEXT PRIMARY KEY, learned_at TEXT NOT NULL, first_ms INTEGER,
    uses INTEGER NOT NULL DEFAULT 0, last_ms INTEGER, best_ms INTEGER,
    saved_ms INTEGER NOT NULL DEFAULT 0, last_used_at TEXT)`,
];

/** Columns added after the first release, recognised by their absence. */
const MIGRATIONS: ReadonlyArray<{ table: string; column: string; type: string }> = [
  { table: 'sections', column: 'position', type: 'INTEGER' },
  { table: 'conversations', column: 'deleted_at', type: 'TEXT' },
];

/**
 * Read paths must not grow with history: the page re-reads state after every action.
 * Indexes change no stored format, so older builds open the same file unchanged.
 */
const INDEXES = [
  'CREATE INDEX IF NOT EXISTS messages_by_conversation ON messages(conversation_id)',
  'CREATE INDEX IF NOT EXISTS messages_by_created ON messages(created_at)',
  'CREATE INDEX IF NOT EXISTS messages_working ON messages(status) WHERE status = \'working\'',
  'CREATE INDEX IF NOT EXISTS conversations_by_updated ON conversations(updated_at, created_at)',
  'CREATE INDEX IF NOT EXISTS conversations_by_created ON conversations(created_at)',
  'CREATE INDEX IF NOT EXISTS artifacts_by_conversation ON artifacts(conversation_id)',
  'CREATE INDEX IF NOT EXISTS artifacts_by_created ON artifacts(created_at)',
  'CREATE INDEX IF NOT EXISTS artifacts_by_path ON artifacts(path) WHERE path IS NOT NULL',
  'CREATE INDEX IF NOT EXISTS audit_by_kind ON audit(kind, entity_id)',
];

export function openSchema(db: Database.Database): void {
  db.pragma('journal_mode = WAL');
  // With a write-ahead log this keeps the file sound through any crash and only syncs at
  // checkpoints, so that a write (an audit row per decision) does not wait for the disk.
  db.pragma('synchronous = NORMAL');
  // The log is folded into the file by the store's own timer, between decisions: left to
  // SQLite, the checkpoint (and its sync) runs inside whichever write crosses the threshold,
  // and a permission decision that writes an audit row would wait for the disk after all.
  db.pragma('wal_autocheckpoint = 0');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  for (const sql of TABLES) db.exec(sql);
  for (const { table, column, type } of MIGRATIONS) {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
    if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  }
  for (const sql of INDEXES) db.exec(sql);
}
