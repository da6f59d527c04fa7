/*
 * Keeps conversations and their messages in the database, as functions that take the shared
 * `StoreCore` and run SQL on its connection. Adding a message also moves its conversation up the
 * list and may give it a title. Deletion has two stages: hiding stamps `deleted_at`, which
 * restoring clears, and a later purge removes the rows for good. Message meta is stored as JSON
 * text and read back tolerantly, so a damaged value becomes an empty object.
 */
import { LX } from '../langue.js';
import { id, now } from '../shared/ids.js';
import { UserError } from '../shared/user-error.js';
import type { StoreCore } from './core.js';
import type {
  ConversationListItem,
  ConversationRecord,
  MessageMeta,
  MessageRecord,
  MessageRole,
  MessageRow,
  MessageStatus,
} from './records.js';

/**
 * Also serves as the mark of an untitled conversation: `addMessage` replaces a title only while it
 * equals this text. If the constant changes, rows already stored with the old text no longer get
 * an automatic title.
 */
export const NEW_CONVERSATION_TITLE = 'Nouvelle demande';

/** Collapses white space and cuts to `max` characters with an ellipsis. */
export function shortTitle(text: string, max: number): string {
  const clean = text.replace(/\s+/g, ' ').trim();
  // The cut keeps `max - 2` characters and adds the ellipsis, so a shortened title has at most
  // `max - 1`: with 48, a 49-character text keeps 46 and ends up 47 long. `trimEnd` avoids a space
  // before the ellipsis.
  return clean.length > max ? `${clean.slice(0, max - 2).trimEnd()}…` : clean;
}

/**
 * Gives a fresh object for whatever text is stored: broken JSON, `null`, arrays and plain values
 * all become `{}`. `updateMessage` relies on this when it changes the result in place.
 */
function parseMeta(text: string): MessageMeta {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as MessageMeta) : {};
  } catch {
    return {};
  }
}

export function newConversation(core: StoreCore, title = NEW_CONVERSATION_TITLE): string {
  const conversationId = id();
  const at = now();
  core.db
    .prepare('INSERT INTO conversations (id, title, session, knowledge_version, created_at, updated_at) VALUES (?, ?, NULL, 0, ?, ?)')
    .run(conversationId, title, at, at);
  core.audit('conversation.created', conversationId, {});
  return conversationId;
}

export function renameConversation(core: StoreCore, conversationId: string, title: string): void {
  // `String(title ?? '')` also copes with a null or non-string value at run time. A title that is
  // blank after cleaning leaves the old one, and `updated_at` is not touched, so renaming does not
  // reorder the list.
  const clean = shortTitle(String(title ?? ''), 60);
  if (!clean) return;
  core.db.prepare('UPDATE conversations SET title = ? WHERE id = ?').run(clean, conversationId);
}

/**
 * Finds hidden conversations too, since `deleted_at` is not consulted; use `conversationAlive` to
 * tell them apart.
 */
export function conversation(core: StoreCore, conversationId: string): ConversationRecord | undefined {
  const row = core.db
    .prepare('SELECT id, title, session, knowledge_version FROM conversations WHERE id = ?')
    .get(conversationId) as { id: string; title: string; session: string | null; knowledge_version: number } | undefined;
  return row
    ? { id: row.id, title: row.title, session: row.session ?? undefined, knowledgeVersion: row.knowledge_version }
    : undefined;
}

export function conversationAlive(core: StoreCore, conversationId: string): boolean {
  // False both for a hidden conversation and for an id that has no row.
  return !!core.db.prepare('SELECT 1 FROM conversations WHERE id = ? AND deleted_at IS NULL').get(conversationId);
}

export function listConversations(core: StoreCore): ConversationListItem[] {
  const rows = core.db
    .prepare(
      'SELECT id, title, created_at, updated_at FROM conversations WHERE deleted_at IS NULL ORDER BY updated_at DESC, created_at DESC',
    )
    .all() as Array<{ id: string; title: string; created_at: string; updated_at: string }>;
  return rows.map((r) => ({ id: r.id, title: r.title, createdAt: r.created_at, updatedAt: r.updated_at }));
}

export function hideConversation(core: StoreCore, conversationId: string): void {
  // The `deleted_at IS NULL` condition keeps the first hide time, so hiding twice does not restart
  // the wait before the purge.
  core.db.prepare('UPDATE conversations SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL').run(now(), conversationId);
}

export function restoreConversation(core: StoreCore, conversationId: string): void {
  // Leaves `updated_at` alone, so the conversation returns to its former place in the list.
  core.db.prepare('UPDATE conversations SET deleted_at = NULL WHERE id = ?').run(conversationId);
}

/**
 * Session and knowledge version are written together, so passing an undefined session clears the
 * stored one and still records the version.
 */
export function setSession(core: StoreCore, conversationId: string, session: string | undefined, knowledgeVersion: number): void {
  core.db
    .prepare('UPDATE conversations SET session = ?, knowledge_version = ? WHERE id = ?')
    .run(session ?? null, knowledgeVersion, conversationId);
}

export function purgeConversations(core: StoreCore, ageMs = 60_000): number {
  // Timestamps are compared as text, which works because ISO strings in UTC sort in time order.
  // With the default age, a purge at 10:01:00 takes conversations hidden at 10:00:00 or earlier.
  const limit = new Date(Date.now() - ageMs).toISOString();
  const ids = core.db
    .prepare('SELECT id FROM conversations WHERE deleted_at IS NOT NULL AND deleted_at <= ?')
    .all(limit) as Array<{ id: string }>;
  for (const { id: conversationId } of ids) {
    // One transaction per conversation: a failure undoes that conversation's three deletes
    // together and stops the loop, while those already purged stay purged. If the caller is
    // already inside a transaction, these join it and succeed or fail as one.
    core.transaction(() => {
      core.db.prepare('DELETE FROM messages WHERE conversation_id = ?').run(conversationId);
      core.db.prepare('DELETE FROM artifacts WHERE conversation_id = ?').run(conversationId);
      core.db.prepare('DELETE FROM conversations WHERE id = ?').run(conversationId);
    });
  }
  return ids.length;
}

export interface AddMessageOptions {
  status?: MessageStatus;
  /**
   * Stored in its own column, apart from `meta.runId`. `screenUsedIn` looks only at the one in
   * meta, so a run that must be found there has to be given in both places.
   */
  runId?: string | undefined;
  meta?: MessageMeta;
}

export function addMessage(
  core: StoreCore,
  conversationId: string,
  role: MessageRole,
  content: string,
  { status = 'completed', runId, meta = {} }: AddMessageOptions = {},
): string {
  // Read before the insert, both to refuse an unknown conversation and to have the current title
  // for the check below.
  const conv = core.db.prepare('SELECT title FROM conversations WHERE id = ?').get(conversationId) as
    | { title: string }
    | undefined;
  if (!conv) {
    throw new UserError(LX("Cette conversation n'est plus disponible.", 'This conversation is no longer available.'));
  }
  const messageId = id();
  const at = now();
  core.db
    .prepare(
      'INSERT INTO messages (id, conversation_id, role, content, status, run_id, meta, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    )
    .run(messageId, conversationId, role, content, status, runId ?? null, JSON.stringify(meta), at);
  // Uses the message's own timestamp, so the list order follows the latest message added.
  core.db.prepare('UPDATE conversations SET updated_at = ? WHERE id = ?').run(at, conversationId);
  if (role === 'user' && conv.title === NEW_CONVERSATION_TITLE) {
    // Counted after the insert, so the first user message gives 1. If that message is blank the
    // default title stays, and later messages do not replace it because the count has passed 1.
    const count = userMessageCount(core, conversationId);
    const title = shortTitle(content, 48);
    if (count === 1 && title) core.db.prepare('UPDATE conversations SET title = ? WHERE id = ?').run(title, conversationId);
  }
  return messageId;
}

export interface MessageUpdate {
  content?: string;
  status?: MessageStatus;
  /** Keys merged into the stored meta; a key given as undefined is removed. */
  meta?: Record<string, unknown>;
}

/**
 * Reads the row, merges in memory and writes all three columns back. Fields left out keep their
 * stored value, while an empty string does replace the content. The conversation's `updated_at` is
 * not changed, so updating a message does not move it in the list.
 */
export function updateMessage(core: StoreCore, messageId: string, update: MessageUpdate): void {
  const row = core.db.prepare('SELECT content, status, meta FROM messages WHERE id = ?').get(messageId) as
    | { content: string; status: string; meta: string }
    | undefined;
  if (!row) return;
  const meta = parseMeta(row.meta);
  if (update.meta) {
    for (const [key, value] of Object.entries(update.meta)) {
      // Only `undefined` removes a key; `null` is stored as a value. With `{ runId: 'r1', effort:
      // 'high' }` stored, an update of `{ effort: undefined, costs: 2 }` leaves `{ runId: 'r1',
      // costs: 2 }`.
      if (value === undefined) delete meta[key];
      else meta[key] = value;
    }
  }
  core.db
    .prepare('UPDATE messages SET content = ?, status = ?, meta = ? WHERE id = ?')
    .run(update.content ?? row.content, update.status ?? row.status, JSON.stringify(meta), messageId);
}

export function messages(core: StoreCore, conversationId: string): MessageRecord[] {
  const rows = core.db
    .prepare(
      'SELECT id, role, content, status, run_id, meta, created_at FROM messages WHERE conversation_id = ? ORDER BY rowid',
    )
    .all(conversationId) as Array<{
    id: string;
    role: MessageRole;
    content: string;
    status: MessageStatus;
    run_id: string | null;
    meta: string;
    created_at: string;
  }>;
  return rows.map((r) => ({
    id: r.id,
    role: r.role,
    content: r.content,
    status: r.status,
    runId: r.run_id ?? undefined,
    meta: parseMeta(r.meta),
    createdAt: r.created_at,
  }));
}

/**
 * Looks a message up by its own id and includes the conversation it belongs to, for callers that
 * hold only a message id.
 */
export function messageRow(core: StoreCore, messageId: string): MessageRow | undefined {
  const r = core.db
    .prepare('SELECT id, conversation_id, role, content, status, meta FROM messages WHERE id = ?')
    .get(messageId) as
    | { id: string; conversation_id: string; role: MessageRole; content: string; status: MessageStatus; meta: string }
    | undefined;
  return r
    ? { id: r.id, conversationId: r.conversation_id, role: r.role, content: r.content, status: r.status, meta: parseMeta(r.meta) }
    : undefined;
}

export function userMessageCount(core: StoreCore, conversationId: string): number {
  const row = core.db
    .prepare("SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ? AND role = 'user'")
    .get(conversationId) as { n: number };
  // `COUNT(*)` returns a row even when nothing matches, so an unknown conversation gives 0.
  return row.n;
}

/** Whether a run of this conversation was granted the screen (other than `exceptRun`, since `since`). */
export function screenUsedIn(core: StoreCore, conversationId: string, exceptRun?: string, since?: string): boolean {
  const row = core.db
    .prepare(
      `SELECT 1 FROM audit a
       WHERE a.kind = 'request.screen' AND a.entity_id IS NOT NULL AND a.entity_id <> ''
         AND (@except IS NULL OR a.entity_id <> @except)
         AND (@since IS NULL OR a.created_at >= @since)
         AND EXISTS (SELECT 1 FROM messages m WHERE m.conversation_id = @conv AND m.role = 'assistant'
                     AND CASE WHEN json_valid(m.meta) THEN json_extract(m.meta, '$.runId') END = a.entity_id)
       LIMIT 1`,
    )
    .get({ except: exceptRun ?? null, since: since ?? null, conv: conversationId });
  return !!row;
}
