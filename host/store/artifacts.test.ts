/*
 * Tests the life of an artifact through SpaceStore: recording a document from its file, editing,
 * approving, marking a mail as sent, and settling leftover drafts. The callback given to
 * useTempStore supplies the store and a first conversation that the tests share through module
 * variables. The stubs in kinds stand where the portrait and plan hooks go, and leave visible
 * traces such as clean, merged or a stored setting. Checks then compare returned records, files on
 * disk, settings and rows of the audit table.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempStore } from '../../testing/temp-store.js';
import { localDate } from '../shared/clock.js';
import { contentHash } from '../shared/ids.js';
import type { SpaceStore } from './store.js';
import type { ArtifactKindHooks } from './artifacts.js';

let store: SpaceStore;
let conv: string;
const applied: string[] = [];

/** Small stand-ins for the kinds whose records live in other parts of the store. */
const kinds: Partial<ArtifactKindHooks> = {
  // The added clean flag shows in the stored payload that this hook ran; merged does the same for
  // the next one.
  normalizePortrait: (value) => (value && typeof value === 'object' ? { ...(value as object), clean: true } : {}),
  mergePortrait: (_core, proposed) => ({ ...(proposed as object), merged: true }),
  applyPortrait: (core, artifact) => {
    core.setSetting('profile', (artifact.payload as { portrait: unknown }).portrait);
    applied.push(`portrait:${artifact.id}`);
  },
  adoptPlan: (core, artifact) => {
    const plan = artifact.payload as { date?: string };
    // A plan dated 'refuse' makes the hook throw, which lets a test follow a refused approval.
    if (plan.date === 'refuse') throw new Error('refused');
    // ISO dates compare correctly as text. A plan with no date, or dated today or earlier, goes to
    // 'day'; a later one goes to 'dayNext'.
    core.setSetting(plan.date && plan.date > localDate() ? 'dayNext' : 'day', { ...plan, source: artifact.id });
    applied.push(`plan:${artifact.id}`);
  },
};

useTempStore((t) => {
  store = t.store;
  conv = store.newConversation();
  applied.length = 0;
}, { kinds });

/**
 * Counts rows straight from the table, so a test can show that a call wrote no audit entry as well
 * as that it wrote one.
 */
const auditCount = (kind: string) =>
  (store.db.prepare('SELECT COUNT(*) AS n FROM audit WHERE kind = ?').get(kind) as { n: number }).n;

describe('documents', () => {
  it('records a text file once, revises it when it changes, and moves it to the new conversation', () => {
    store.writeSpaceFile('documents/rapport_annuel.md', 'v1');
    const first = store.recordDocument(conv, undefined, 'documents/rapport_annuel.md', ['web'])!;
    expect(first).toMatchObject({ kind: 'document', title: 'Rapport annuel', path: 'documents/rapport_annuel.md', status: 'draft', version: 1 });
    expect(first.payload).toEqual({ content: 'v1', sources: ['web'] });
    // The hash covers the stored JSON text. Parsing and writing it again keeps the key order, so
    // the same text and hash come out.
    expect(first.hash).toBe(contentHash(JSON.stringify(first.payload)));

    const other = store.newConversation();
    // The leading './' is normalised away, so both spellings find the same row. With the content
    // unchanged, the artifact also stays in its first conversation.
    expect(store.recordDocument(other, undefined, './documents/rapport_annuel.md')?.id).toBe(first.id);
    expect(store.artifact(first.id)?.conversationId).toBe(conv);

    // Approved first, so that the revision below is seen to take the status back to draft.
    store.approveArtifact(first.id, first.hash);
    store.writeSpaceFile('documents/rapport_annuel.md', 'v2');
    const revised = store.recordDocument(other, 'm2', 'documents/rapport_annuel.md')!;
    expect(revised).toMatchObject({ id: first.id, conversationId: other, messageId: 'm2', status: 'draft', version: 2 });
    expect(auditCount('artifact.revised')).toBe(1);
  });

  it('records other files by size and gives nothing for a missing file', () => {
    writeFileSync(join(store.space, 'documents', 'scan.pdf'), Buffer.alloc(10));
    // A PDF is not read as text: content is null and the ten bytes written above appear as size.
    expect(store.recordDocument(conv, undefined, 'documents/scan.pdf')?.payload).toEqual({ content: null, file: true, size: 10, sources: [] });
    expect(store.recordDocument(conv, undefined, 'documents/absent.md')).toBeUndefined();
    // A missing file gives undefined, but a path that leaves the space throws.
    expect(() => store.recordDocument(conv, undefined, '../systeme/espace.sqlite')).toThrow("Ce document n'est pas dans votre espace.");
  });

  it('approves a file kept by size while its size is unchanged', () => {
    writeFileSync(join(store.space, 'documents', 'scan.pdf'), Buffer.alloc(10));
    const doc = store.recordDocument(conv, undefined, 'documents/scan.pdf')!;
    // There is no text to compare for such a file, so approval checks the recorded size of 10
    // against the disk.
    expect(store.approveArtifact(doc.id, doc.hash).artifact.status).toBe('approved');
  });

  it('refuses to approve a document changed on disk until it is recorded again', () => {
    store.writeSpaceFile('documents/note.md', 'vu');
    const doc = store.recordDocument(conv, undefined, 'documents/note.md')!;
    // Written directly to disk, around the store, so the artifact still holds 'vu' while the file
    // says 'changé'.
    writeFileSync(join(store.space, 'documents', 'note.md'), 'changé');
    expect(() => store.approveArtifact(doc.id, doc.hash)).toThrow(
      "Le document a été modifié dans votre espace. Relisez sa dernière version avant d'approuver.",
    );
    expect(store.artifact(doc.id)?.status).toBe('draft');
    // Recording again takes in the new text and with it a new hash, and that hash is the one
    // approval now accepts.
    const again = store.recordDocument(conv, undefined, 'documents/note.md')!;
    expect(store.approveArtifact(again.id, again.hash).artifact.status).toBe('approved');
  });

  it('edits with the hash that was read, writes the file and goes back to draft', () => {
    store.writeSpaceFile('documents/note.md', 'v1');
    const doc = store.recordDocument(conv, undefined, 'documents/note.md')!;
    const approved = store.approveArtifact(doc.id, doc.hash).artifact;
    // Approving leaves the payload alone, so approved.hash equals doc.hash. The edit is what
    // changes the hash, and doc.hash is refused further down for that reason.
    const edited = store.editArtifact(doc.id, approved.hash, { content: 'v2' });
    expect(edited).toMatchObject({ status: 'draft', version: 2, payload: { content: 'v2' } });
    expect(store.readDocument('documents/note.md')).toBe('v2');
    expect(() => store.editArtifact(doc.id, doc.hash, { content: 'v3' })).toThrow(
      'Ce contenu a changé entre-temps. Rouvrez sa dernière version.',
    );
    expect(() => store.editArtifact(doc.id, edited.hash, { content: '  ' })).toThrow('Le document ne peut pas être vide.');
    // Neither refused edit reached the file: the hash and the blank text are both checked before
    // anything is written.
    expect(store.readDocument('documents/note.md')).toBe('v2');
  });

  it('marks a mail sent once, then verified once', () => {
    store.writeSpaceFile('documents/mail.md', 'Objet : x');
    const doc = store.recordDocument(conv, undefined, 'documents/mail.md')!;
    const sent = store.markMailSent(doc.id, { par: 'nuvra', verifie: false })!;
    expect((sent.payload as { envoye: unknown }).envoye).toMatchObject({ par: 'nuvra', verifie: false });
    // The mark rewrites the payload, and so the hash, but is not a revision: the status stays
    // draft and the version stays 1.
    expect(sent.status).toBe('draft');
    expect(sent.version).toBe(1);
    // A second mark returns the record as it was, so the hash is equal and par is still 'nuvra'.
    expect(store.markMailSent(doc.id, { par: 'personne' })?.hash).toBe(sent.hash);
    const seen = store.markMailVerified(doc.id)!;
    expect((seen.payload as { envoye: { verifie: boolean; vuLe: string } }).envoye).toMatchObject({ verifie: true });
    // Only a mark whose verifie is false can be verified, and the call above has already set it to
    // true.
    expect(store.markMailVerified(doc.id)).toBeUndefined();
    const plan = store.createArtifact({ conversationId: conv, kind: 'plan', title: 'Plan du jour', payload: {} });
    expect(store.markMailSent(plan.id, { par: 'personne' })).toBeUndefined();
  });
});

describe('approvals', () => {
  it('approves once; the second call answers already and writes no audit row', () => {
    const plan = store.createArtifact({ conversationId: conv, kind: 'plan', title: 'Plan du jour', payload: { date: localDate() } });
    // 'inconnu' is not a known actor, so the audit row read below says 'personne'.
    expect(store.approveArtifact(plan.id, plan.hash, { actor: 'inconnu' }).artifact.status).toBe('approved');
    expect(store.approveArtifact(plan.id, plan.hash)).toMatchObject({ already: true });
    expect(auditCount('artifact.approved')).toBe(1);
    const detail = store.db.prepare("SELECT payload FROM audit WHERE kind = 'artifact.approved'").get() as { payload: string };
    expect(JSON.parse(detail.payload)).toEqual({ hash: plan.hash, actor: 'personne', kind: 'plan' });
  });

  it('refuses a stale hash and undoes everything when the kind refuses', () => {
    const plan = store.createArtifact({ conversationId: conv, kind: 'plan', title: 'Plan du jour', payload: { date: 'refuse' } });
    expect(() => store.approveArtifact(plan.id, 'stale')).toThrow(
      "Ce contenu a changé depuis votre lecture. Relisez la dernière version avant d'approuver.",
    );
    // The hash is right this time and the refusal comes from the adoptPlan stub. It throws before
    // the status update and the audit entry, so the plan is still a draft with no approval row.
    expect(() => store.approveArtifact(plan.id, plan.hash)).toThrow('refused');
    expect(store.artifact(plan.id)?.status).toBe('draft');
    expect(auditCount('artifact.approved')).toBe(0);
  });

  it('merges a portrait before applying it and refuses edits of other kinds', () => {
    const portrait = store.createArtifact({ conversationId: conv, kind: 'portrait', title: 'Votre portrait', payload: { portrait: { nom: 'Léa' } } });
    const edited = store.editArtifact(portrait.id, portrait.hash, { portrait: { nom: 'Lea' } });
    expect(edited.payload).toEqual({ portrait: { nom: 'Lea', clean: true } });
    // Approval has to use the hash from the edit. The merge then rewrites the payload once more
    // before applyPortrait stores it, which is why the setting carries both clean and merged.
    const { artifact } = store.approveArtifact(portrait.id, edited.hash, { merge: true, actor: 'accueil' });
    expect(artifact.payload).toEqual({ portrait: { nom: 'Lea', clean: true, merged: true } });
    expect(store.setting('profile')).toEqual({ nom: 'Lea', clean: true, merged: true });
    const plan = store.createArtifact({ conversationId: conv, kind: 'plan', title: 'Plan du jour', payload: {} });
    expect(() => store.editArtifact(plan.id, plan.hash, { content: 'x' })).toThrow(
      'Pour changer ce plan, dites à Nuvra ce que vous voulez changer.',
    );
  });

  it('refuses an archived artifact', () => {
    const plan = store.createArtifact({ conversationId: conv, kind: 'plan', title: 'Plan du jour', payload: { date: '2000-01-01' } });
    // The plan's date has passed, so settling archives it. Archiving does not touch the payload,
    // so the hash still matches and the refusal below is about the status.
    store.settleDrafts();
    expect(() => store.approveArtifact(plan.id, plan.hash)).toThrow(
      "Ce plan est d'un autre jour : demandez à Nuvra de préparer la journée.",
    );
  });
});

describe('settling drafts at start-up', () => {
  it('adopts the newest plan of each coming day, archives the rest, and adopts a lone portrait', () => {
    // Far enough ahead that the two plans sharing it count as coming days whenever the test runs.
    const future = '2999-01-01';
    const old = store.createArtifact({ conversationId: conv, kind: 'plan', title: 'Plan du jour', payload: { date: future, n: 1 } });
    const recent = store.createArtifact({ conversationId: conv, kind: 'plan', title: 'Plan du jour', payload: { date: future, n: 2 } });
    const past = store.createArtifact({ conversationId: conv, kind: 'plan', title: 'Plan du jour', payload: { date: '2001-05-05' } });
    const refused = store.createArtifact({ conversationId: conv, kind: 'plan', title: 'Plan du jour', payload: { date: 'refuse' } });
    const p1 = store.createArtifact({ conversationId: conv, kind: 'portrait', title: 'Votre portrait', payload: { portrait: { a: 1 } } });
    const p2 = store.createArtifact({ conversationId: conv, kind: 'portrait', title: 'Votre portrait', payload: { portrait: { a: 2 } } });
    // Adopted are recent and p2, which makes ranges 2. Archived are old, replaced by recent; past,
    // whose date is over; refused, whose hook throws; and p1, which is not the last portrait. That
    // makes classes 4.
    expect(store.settleDrafts()).toEqual({ ranges: 2, classes: 4 });
    const status = (id: string) => store.artifact(id)?.status;
    expect([old, recent, past, refused, p1, p2].map((a) => status(a.id))).toEqual([
      'archived', 'approved', 'archived', 'archived', 'archived', 'approved',
    ]);
    expect(store.setting('profile')).toEqual({ a: 2 });
    // No drafts are left, so a second start changes nothing.
    expect(store.settleDrafts()).toEqual({ ranges: 0, classes: 0 });
  });

  it('archives a draft of today older than the plan already adopted', () => {
    const today = localDate();
    const draft = store.createArtifact({ conversationId: conv, kind: 'plan', title: 'Plan du jour', payload: { date: today, n: 1 } });
    // Moves the creation time back so that the draft is clearly older than the plan named as the
    // source of today's. Its day is still today, because that is read from the payload.
    store.db.prepare("UPDATE artifacts SET created_at = '2000-01-01T00:00:00.000Z' WHERE id = ?").run(draft.id);
    const adopted = store.createArtifact({ conversationId: conv, kind: 'plan', title: 'Plan du jour', payload: { date: '2998-01-01' } });
    // Today's plan points to an artifact created after the draft; that comparison of creation
    // times is what makes the draft stale.
    store.setSetting('day', { date: today, source: adopted.id });
    store.settleDrafts();
    expect(store.artifact(draft.id)?.status).toBe('archived');
  });
});
