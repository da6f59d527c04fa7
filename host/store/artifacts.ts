/*
 * Keeps artifacts (documents, plans, portraits and other kinds) as database rows and moves them
 * from draft to approved or archived. Each payload is stored as JSON text beside a hash of it, and
 * editing or approving needs the hash the caller last read, so content that changed in between is
 * refused. Approval hands the record to the hook for its kind, inside the same transaction as the
 * status change and the audit entry. Documents are also tied to a file in the space, which is
 * compared again before approval. settleDrafts goes through the draft plans and portraits left
 * over, using the same approval path.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { LX } from '../langue.js';
import { localDate } from '../shared/clock.js';
import { contentHash, id, now } from '../shared/ids.js';
import { documentTitle } from '../shared/titles.js';
import { UserError } from '../shared/user-error.js';
import type { StoreCore } from './core.js';
import { spaceRelative, writeFileAtomic } from './files.js';
import type { ArtifactRecord, ArtifactStatus, DocumentPayload, MailMark } from './records.js';

/**
 * What approving or editing an artifact does for the kinds whose records live elsewhere in
 * the store (day plan, scheduled tasks and watchers, portrait). Every hook runs inside the
 * approval's transaction: a refusal it raises undoes the whole approval.
 */
export interface ArtifactKindHooks {
  /** Cleans a portrait given by the person before it is stored. */
  normalizePortrait(value: unknown): unknown;
  /** The current portrait merged with a proposed one. */
  mergePortrait(core: StoreCore, proposed: unknown): unknown;
  applyPortrait(core: StoreCore, artifact: ArtifactRecord, options: ApproveOptions): void;
  approveProgramme(core: StoreCore, artifact: ArtifactRecord, options: ApproveOptions): void;
  approveSentinelle(core: StoreCore, artifact: ArtifactRecord, options: ApproveOptions): void;
  /** A plan dated after today becomes the next day's plan; any other is merged into today's. */
  adoptPlan(core: StoreCore, artifact: ArtifactRecord, options: ApproveOptions): void;
}

/**
 * Only actor and merge are read in this module. The whole object is passed to the approval hooks,
 * which is how accords and note reach them.
 */
export interface ApproveOptions {
  actor?: string | undefined;
  merge?: boolean | undefined;
  accords?: unknown;
  note?: string | undefined;
}

/**
 * The extension alone decides, in either case: "Note.MD" is stored with its text, "scan.pdf" only
 * with its size.
 */
const TEXT_FILE = /\.(md|markdown|txt|csv|html|htm)$/i;

interface ArtifactRow {
  id: string;
  conversation_id: string;
  message_id: string | null;
  kind: string;
  title: string;
  path: string | null;
  payload: string;
  hash: string;
  status: ArtifactStatus;
  version: number;
  created_at: string;
  updated_at: string;
}

/**
 * createArtifact inserts with this same list, so its order must match the VALUES there: eight
 * parameters, the fixed 'draft' and 1 for status and version, then the two times.
 */
const COLUMNS =
  'id, conversation_id, message_id, kind, title, path, payload, hash, status, version, created_at, updated_at';

/**
 * A payload that is not valid JSON becomes null instead of making the row unreadable, so callers
 * fall back to an empty object before they use its fields. Null columns become undefined.
 */
function toRecord(row: ArtifactRow): ArtifactRecord {
  let payload: unknown = null;
  try {
    payload = JSON.parse(row.payload);
  } catch {
    payload = null;
  }
  return {
    id: row.id,
    conversationId: row.conversation_id,
    messageId: row.message_id ?? undefined,
    kind: row.kind,
    title: row.title,
    path: row.path ?? undefined,
    payload,
    hash: row.hash,
    status: row.status,
    version: row.version,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export function artifact(core: StoreCore, artifactId: string): ArtifactRecord | undefined {
  const row = core.db.prepare(`SELECT ${COLUMNS} FROM artifacts WHERE id = ?`).get(artifactId) as ArtifactRow | undefined;
  return row ? toRecord(row) : undefined;
}

/** The most recently created artifacts, newest first. */
export function recentArtifacts(core: StoreCore, limit = 200): ArtifactRecord[] {
  // Rows created in the same instant are ordered by rowid, so the later insert still comes first.
  const rows = core.db
    .prepare(`SELECT ${COLUMNS} FROM artifacts ORDER BY created_at DESC, rowid DESC LIMIT ?`)
    .all(limit) as ArtifactRow[];
  return rows.map(toRecord);
}

/**
 * For rows that must exist because they were just written or read. A missing one is an internal
 * error, hence a plain Error and not a UserError.
 */
function mustRead(core: StoreCore, artifactId: string): ArtifactRecord {
  const found = artifact(core, artifactId);
  if (!found) throw new Error(`artifact ${artifactId} vanished`);
  return found;
}

export interface NewArtifact {
  conversationId: string;
  messageId?: string | undefined;
  kind: string;
  title: string;
  path?: string | undefined;
  payload: unknown;
}

export function createArtifact(core: StoreCore, input: NewArtifact): ArtifactRecord {
  const artifactId = id();
  const at = now();
  // JSON.stringify gives undefined, not text, for an undefined payload, so null stands in and
  // 'null' is stored. The hash is taken from this exact text.
  const text = JSON.stringify(input.payload ?? null);
  core.db
    .prepare(`INSERT INTO artifacts (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'draft', 1, ?, ?)`)
    .run(artifactId, input.conversationId, input.messageId ?? null, input.kind, input.title, input.path ?? null, text, contentHash(text), at, at);
  core.audit('artifact.prepared', artifactId, { kind: input.kind });
  return mustRead(core, artifactId);
}

/** Replaces a payload and its hash; the status and version change only when asked. */
function writePayload(core: StoreCore, artifactId: string, payload: unknown, revise: boolean): void {
  const text = JSON.stringify(payload ?? null);
  // An edit by the person revises: an approved artifact becomes a draft again and version 1
  // becomes 2. Mail marks and the portrait merge do not revise, but they still change the hash, so
  // a hash read before them no longer passes.
  const sql = revise
    ? "UPDATE artifacts SET payload = ?, hash = ?, status = 'draft', version = version + 1, updated_at = ? WHERE id = ?"
    : 'UPDATE artifacts SET payload = ?, hash = ?, updated_at = ? WHERE id = ?';
  core.db.prepare(sql).run(text, contentHash(text), now(), artifactId);
}

export function conversationDocuments(core: StoreCore, conversationId: string, limit = 30): ArtifactRecord[] {
  // Sorted by last update, so a revised document moves back to the top.
  const rows = core.db
    .prepare(
      `SELECT ${COLUMNS} FROM artifacts WHERE conversation_id = ? AND kind = 'document' ORDER BY updated_at DESC, rowid DESC LIMIT ?`,
    )
    .all(conversationId, limit) as ArtifactRow[];
  return rows.map(toRecord);
}

function documentPayloadOf(file: string, relative: string, sources: unknown[]): DocumentPayload {
  if (TEXT_FILE.test(relative)) return { content: readFileSync(file, 'utf8'), sources };
  return { content: null, file: true, size: statSync(file).size, sources };
}

/**
 * Compares content only: other sources do not make a document new. Text is compared in full, other
 * files by size.
 */
function sameDocument(stored: unknown, fresh: DocumentPayload): boolean {
  const old = (stored ?? {}) as Partial<DocumentPayload>;
  if (fresh.file) return old.file === true && old.size === fresh.size;
  return typeof old.content === 'string' && old.content === fresh.content;
}

/** The document artifact of a file a run wrote: created, returned unchanged, or revised. */
export function recordDocument(
  core: StoreCore,
  conversationId: string,
  messageId: string | undefined,
  relativePath: string,
  sources: unknown[] = [],
): ArtifactRecord | undefined {
  // Throws when the path leads outside the space, whereas a missing file or a folder gives
  // undefined below.
  const file = core.spacePath(relativePath);
  if (!existsSync(file) || !statSync(file).isFile()) return undefined;
  // The lookup uses this normalised path, so "./documents/a.md" and "documents/a.md" share one
  // artifact.
  const path = spaceRelative(core.space, file);
  const fresh = documentPayloadOf(file, path, Array.isArray(sources) ? sources : []);
  const row = core.db
    .prepare(
      `SELECT ${COLUMNS} FROM artifacts WHERE kind = 'document' AND path = ? ORDER BY created_at DESC, rowid DESC LIMIT 1`,
    )
    .get(path) as ArtifactRow | undefined;
  if (row) {
    const existing = toRecord(row);
    // Unchanged content keeps its status, version and conversation, even when another conversation
    // records it.
    if (sameDocument(existing.payload, fresh)) return existing;
    // The fresh payload replaces the old one whole, so a sent mark on the earlier text does not
    // carry over to the new one.
    const text = JSON.stringify(fresh);
    core.db
      .prepare(
        "UPDATE artifacts SET payload = ?, hash = ?, status = 'draft', version = version + 1, conversation_id = ?, message_id = ?, updated_at = ? WHERE id = ?",
      )
      .run(text, contentHash(text), conversationId, messageId ?? null, now(), existing.id);
    core.audit('artifact.revised', existing.id, { by: 'moteur' });
    return mustRead(core, existing.id);
  }
  return createArtifact(core, {
    conversationId,
    messageId,
    kind: 'document',
    title: documentTitle(path),
    path,
    payload: fresh,
  });
}

export function markMailSent(
  core: StoreCore,
  artifactId: string,
  { par, verifie = true }: { par: string; verifie?: boolean },
): ArtifactRecord | undefined {
  const found = artifact(core, artifactId);
  if (!found || found.kind !== 'document') return undefined;
  const payload = (found.payload ?? {}) as DocumentPayload;
  // The first mark stands: a later call returns the record untouched and writes no audit entry.
  if (payload.envoye) return found;
  const mark: MailMark = { par: par === 'nuvra' ? 'nuvra' : 'personne', le: now() };
  // The field is written only when it is false. A mark without it counts as verified, and that is
  // what markMailVerified relies on.
  if (verifie === false) mark.verifie = false;
  writePayload(core, artifactId, { ...payload, envoye: mark }, false);
  core.audit('artifact.mail_sent', artifactId, { par: mark.par, verifie: verifie !== false });
  return mustRead(core, artifactId);
}

export function markMailVerified(core: StoreCore, artifactId: string): ArtifactRecord | undefined {
  const found = artifact(core, artifactId);
  if (!found || found.kind !== 'document') return undefined;
  const payload = (found.payload ?? {}) as DocumentPayload;
  // Strictly false is required, so an absent mark, a mark without the field and one already
  // verified all give undefined.
  if (!payload.envoye || payload.envoye.verifie !== false) return undefined;
  writePayload(core, artifactId, { ...payload, envoye: { ...payload.envoye, verifie: true, vuLe: now() } }, false);
  core.audit('artifact.mail_verified', artifactId, {});
  return mustRead(core, artifactId);
}

const changedSinceOpened = () =>
  new UserError(LX('Ce contenu a changé entre-temps. Rouvrez sa dernière version.', 'This content has changed in the meantime. Open its latest version again.'));
const changedSinceRead = () =>
  new UserError(
    LX(
      "Ce contenu a changé depuis votre lecture. Relisez la dernière version avant d'approuver.",
      'This content has changed since you read it. Read the latest version before approving.',
    ),
  );

/** Kinds that need a store part of their own refuse until that part is plugged in. */
function hook<K extends keyof ArtifactKindHooks>(hooks: Partial<ArtifactKindHooks>, name: K): ArtifactKindHooks[K] {
  const fn = hooks[name];
  if (!fn) throw new Error(`no handler for ${name}`);
  return fn;
}

export function editArtifact(
  core: StoreCore,
  hooks: Partial<ArtifactKindHooks>,
  artifactId: string,
  hash: string,
  patch: Record<string, unknown>,
): ArtifactRecord {
  return core.transaction(() => {
    const found = artifact(core, artifactId);
    // An unknown artifact and an outdated hash get the same refusal. Reading and checking inside
    // the transaction ties the check to the write that follows.
    if (!found || found.hash !== hash) throw changedSinceOpened();
    let payload: Record<string, unknown>;
    if (found.kind === 'document') {
      const content = patch.content;
      // Blank text is refused, but accepted text is kept as given, with its surrounding spaces.
      if (typeof content !== 'string' || !content.trim()) {
        throw new UserError(LX('Le document ne peut pas être vide.', "The document can't be empty."));
      }
      // Reached only after the hash and the content have passed, so a refused edit leaves the file
      // alone. The file and the payload receive the same text, which approval later compares.
      if (found.path) writeFileAtomic(core.spacePath(found.path), content);
      payload = { ...((found.payload ?? {}) as Record<string, unknown>), content };
    } else if (found.kind === 'portrait') {
      // Only the portrait field is replaced; the payload's other fields are kept.
      payload = { ...((found.payload ?? {}) as Record<string, unknown>), portrait: hook(hooks, 'normalizePortrait')(patch.portrait) };
    } else {
      throw new UserError(
        LX('Pour changer ce plan, dites à Nuvra ce que vous voulez changer.', "To change this plan, tell Nuvra what you'd like to change."),
      );
    }
    writePayload(core, artifactId, payload, true);
    core.audit('artifact.edited', artifactId, { by: 'personne' });
    return mustRead(core, artifactId);
  });
}

/** Whether the document's file still reads as what the person was shown. */
function documentUnchangedOnDisk(core: StoreCore, found: ArtifactRecord): boolean {
  // Without a path there is no file that could differ.
  if (!found.path) return true;
  const payload = (found.payload ?? {}) as Partial<DocumentPayload>;
  let file: string;
  try {
    file = core.spacePath(found.path);
  } catch {
    // A path that no longer resolves counts as changed, like a file that cannot be read below, so
    // the approval is refused.
    return false;
  }
  try {
    // Files kept as files (not text) were shown by size: compare what was recorded.
    if (payload.file === true) return statSync(file).size === payload.size;
    return readFileSync(file, 'utf8') === payload.content;
  } catch {
    return false;
  }
}

export function approveArtifact(
  core: StoreCore,
  hooks: Partial<ArtifactKindHooks>,
  artifactId: string,
  hash: string,
  options: ApproveOptions = {},
): { artifact: ArtifactRecord; already?: true } {
  return core.transaction(() => {
    // Reassigned after a portrait merge, so the steps below work on the merged record.
    let found = artifact(core, artifactId);
    if (!found || found.hash !== hash) throw changedSinceRead();
    // Tested before any hook runs, so approving twice with a valid hash neither applies the
    // content again nor adds an audit entry.
    if (found.status === 'approved') return { artifact: found, already: true as const };
    if (found.status === 'archived') {
      throw new UserError(
        LX("Ce plan est d'un autre jour : demandez à Nuvra de préparer la journée.", 'This plan is from another day. Ask Nuvra to plan your day.'),
      );
    }
    if (found.kind === 'portrait' && options.merge) {
      const payload = (found.payload ?? {}) as Record<string, unknown>;
      const merged = hook(hooks, 'mergePortrait')(core, payload.portrait);
      // When the merge adds nothing, the payload is not rewritten and the artifact keeps its hash.
      if (contentHash(merged ?? null) !== contentHash(payload.portrait ?? null)) {
        writePayload(core, artifactId, { ...payload, portrait: merged }, false);
        // Read again so that applyPortrait receives the merged portrait, not the one proposed.
        found = mustRead(core, artifactId);
      }
    }
    if (found.kind === 'document' && !documentUnchangedOnDisk(core, found)) {
      throw new UserError(
        LX(
          "Le document a été modifié dans votre espace. Relisez sa dernière version avant d'approuver.",
          'The document was changed in your space. Read its latest version before approving.',
        ),
      );
    }
    // The hook runs before the status changes. If it throws, the transaction undoes a merge
    // written above and the artifact stays a draft. A document has no hook: its approval is the
    // status alone.
    if (found.kind === 'portrait') hook(hooks, 'applyPortrait')(core, found, options);
    else if (found.kind === 'programme') hook(hooks, 'approveProgramme')(core, found, options);
    else if (found.kind === 'sentinelle') hook(hooks, 'approveSentinelle')(core, found, options);
    else if (found.kind === 'plan') hook(hooks, 'adoptPlan')(core, found, options);
    core.db
      .prepare("UPDATE artifacts SET status = 'approved', updated_at = ? WHERE id = ? AND status = 'draft'")
      .run(now(), artifactId);
    // Any other actor is recorded as 'personne'.
    const actor = options.actor === 'accueil' || options.actor === 'rangement' ? options.actor : 'personne';
    // This is the hash the caller passed, so the entry names the content that was read, even when
    // a merge has since given the artifact another hash.
    core.audit('artifact.approved', artifactId, { hash, actor, kind: found.kind });
    return { artifact: mustRead(core, artifactId) };
  });
}

function archive(core: StoreCore, found: ArtifactRecord): void {
  const changed = core.db
    .prepare("UPDATE artifacts SET status = 'archived', updated_at = ? WHERE id = ? AND status = 'draft'")
    .run(now(), found.id).changes;
  // The update touches drafts only. If no row changed, nothing was archived and no entry is
  // written.
  if (changed) core.audit('artifact.archived', found.id, { kind: found.kind });
}

/**
 * At start-up: the last draft plan of each day still ahead is adopted, older or superseded
 * drafts are archived, and a lone draft portrait is adopted when there is no portrait yet.
 */
export function settleDrafts(core: StoreCore, hooks: Partial<ArtifactKindHooks>): { ranges: number; classes: number } {
  // Oldest first: the choice of the last plan for a date and of the last portrait below both
  // depend on this order.
  const drafts = (
    core.db
      .prepare(`SELECT ${COLUMNS} FROM artifacts WHERE status = 'draft' AND kind IN ('plan', 'portrait') ORDER BY created_at, rowid`)
      .all() as ArtifactRow[]
  ).map(toRecord);
  // ranges counts the drafts that were adopted, classes those that were set aside.
  let ranges = 0;
  let classes = 0;
  if (drafts.length === 0) return { ranges, classes };
  const today = localDate();
  const plans = drafts.filter((d) => d.kind === 'plan');
  const portraits = drafts.filter((d) => d.kind === 'portrait');
  // A plan without a usable date belongs to the local day on which it was created.
  const dateOf = (a: ArtifactRecord): string => {
    const date = (a.payload as { date?: unknown } | null)?.date;
    return typeof date === 'string' && date ? date : localDate(a.createdAt);
  };
  const lastOfDate = new Map<string, string>();
  // Later plans overwrite earlier ones, leaving for each date the id of the newest.
  for (const plan of plans) lastOfDate.set(dateOf(plan), plan.id);
  // Read once before the loop, so plans adopted during it do not change how the remaining ones are
  // judged.
  const day = core.setting<{ date?: string; source?: string }>('day');
  const dayAdopted = !!day && day.date === today;
  // Stays undefined when the day names no source or that artifact is not found; today's draft is
  // then not held to be older.
  const daySourceCreated = day?.source ? artifact(core, day.source)?.createdAt : undefined;

  const settle = (a: ArtifactRecord, adopt: boolean) => {
    if (adopt) {
      try {
        // Uses the hash just read, and no merge option, so a portrait is applied as proposed.
        // 'rangement' marks the approval in the audit as made here and not by the person.
        approveArtifact(core, hooks, a.id, a.hash, { actor: 'rangement' });
        ranges++;
        return;
      } catch {
        // a refused adoption is set aside like any stale draft
      }
    }
    archive(core, a);
    classes++;
  };

  for (const plan of plans) {
    const date = dateOf(plan);
    // Dates and creation times are ISO text, so they compare in time order. If today's plan came
    // from an artifact created at 09:00, a draft for today from 08:00 is archived and one from
    // 10:00 is adopted.
    const stale =
      date < today ||
      lastOfDate.get(date) !== plan.id ||
      (date === today && dayAdopted && daySourceCreated !== undefined && daySourceCreated > plan.createdAt);
    settle(plan, !stale);
  }
  const hasPortrait = core.setting('profile') !== undefined;
  // With three draft portraits and no profile, the first two are archived and the third is
  // adopted. With a profile already stored, all three are archived.
  portraits.forEach((p, i) => settle(p, !hasPortrait && i === portraits.length - 1));
  return { ranges, classes };
}
