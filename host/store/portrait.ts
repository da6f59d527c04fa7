/*
 * Holds one current portrait in the `profile` setting and derives a knowledge row, the projects of
 * the interview and a markdown file from it. setCap and completePortrait read that portrait,
 * change a copy, store it through applyPortrait and then patch the latest approved artifact, all
 * in one transaction, so that the page and the store agree. mergePortrait only computes, and
 * adoptOnboardingPortrait leaves the storing to the approval it is given. The tour findings go a
 * separate way, into the memory files.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Expertise, Portrait, PortraitProjet } from '../../service/portrait-block.js';
import { contentHash, id, now } from '../shared/ids.js';
import type { StoreCore } from './core.js';
import { neighbour } from './neighbours.js';

export type { Portrait } from '../../service/portrait-block.js';

/**
 * Given out by position and reused from the start: with six colours, the seventh project (index 6)
 * takes the first again.
 */
export const PROJECT_COLORS = ['#4f9cf0', '#5cc489', '#f59a4a', '#a77bf3', '#f06b8b', '#3cc3c9'] as const;

/**
 * Must keep the path memoire/rencontre.md in its text: writeRencontre looks for that path to tell
 * whether the index already has the line, and would otherwise add it at each call.
 */
export const RENCONTRE_INDEX_LINE =
  "- Ce que j'ai vu chez la personne au tour de connaissance, tout le détail par thème : memoire/rencontre.md";

/** Placeholders of the answer-block templates: an answer that leaves one in place adds nothing. */
const CAP_TEMPLATE = 'Je veux… (une phrase';
/**
 * This one and the two below are compared with the whole answer after lowercasing, so they must be
 * written in lower case. The course placeholder above is matched as a prefix, case included.
 */
const REVES_TEMPLATE = 'une ou deux phrases';
const PROJECT_TEMPLATE = 'nom court';
const AIDE_TEMPLATE = "ce qu'elle veut vous confier";

/**
 * These limits bind completing and merging; applyPortrait stores the lists it is given without
 * cutting them.
 */
const MAX_PROJECTS = 8;
const MAX_AIDE = 8;
const MAX_DECOUVERTES = 80;
const MAX_EXPERTISES = 8;

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** Control characters blanked, white space collapsed, trimmed, cut. */
function flat(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  // Blanking comes before collapsing so that a control character next to a space leaves a single
  // space; `max` counts the collapsed text.
  return value.replace(/[\u0000-\u001f]/g, ' ').replace(/\s+/g, ' ').trim().slice(0, max);
}

/**
 * Normalizes at each read, so callers can rely on the lists being present whatever the setting
 * holds. A value that is no plain record, null included, counts as no portrait.
 */
export function currentPortrait(core: StoreCore): Portrait | undefined {
  const profile = core.setting<Portrait>('profile');
  return isRecord(profile) ? neighbour('normalizePortrait')(profile) as Portrait : undefined;
}

/**
 * An absent or non-finite value counts as 0, so the first portrait applied gives version 1.
 */
export function knowledgeVersion(core: StoreCore): number {
  const value = core.setting<number>('knowledgeVersion');
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Rows created at the same time keep their insertion order, which makes the text stable between
 * calls; an empty table gives an empty string.
 */
export function knowledgeText(core: StoreCore): string {
  const rows = core.db.prepare('SELECT content FROM knowledge ORDER BY created_at, rowid').all() as Array<{ content: string }>;
  return rows.map((r) => r.content).join('\n\n');
}

/** Makes the portrait the current one everywhere: setting, knowledge, projects, file, version. */
export function applyPortrait(core: StoreCore, portrait: Portrait, artifactId?: string): void {
  // Rendered before the transaction opens, so a helper that is not wired throws before anything is
  // written.
  const markdown = neighbour('portraitMarkdown')(portrait);
  // setCap and completePortrait call this from inside a transaction of their own, so
  // `core.transaction` has to accept nesting.
  core.transaction(() => {
    const at = now();
    core.setSetting('profile', portrait);
    core.db.prepare("DELETE FROM knowledge WHERE kind = 'portrait'").run();
    core.db
      .prepare('INSERT INTO knowledge (id, kind, title, content, source, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(id(), 'portrait', 'Votre portrait', markdown, 'Rencontre validée', at);
    // Only projects that came from the interview are replaced; those of other sources stay. The
    // new rows get new ids even when a project is unchanged, so an id does not outlive the next
    // application.
    core.db.prepare("DELETE FROM projects WHERE source = 'rencontre'").run();
    const insert = core.db.prepare(
      'INSERT INTO projects (id, name, description, color, source, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    portrait.projets.forEach((p, i) => {
      insert.run(id(), p.nom, p.description ?? '', PROJECT_COLORS[i % PROJECT_COLORS.length] as string, 'rencontre', at);
    });
    const meeting = core.setting<Record<string, unknown>>('meeting');
    // Leaving the review phase also keeps adoptOnboardingPortrait from picking up a draft later;
    // the other fields of the meeting are kept.
    if (isRecord(meeting)) core.setSetting('meeting', { ...meeting, phase: 'complete' });
    core.setSetting('knowledgeVersion', knowledgeVersion(core) + 1);
    core.writeSpaceFile('connaissance/portrait.md', markdown);
    core.audit('knowledge.portrait_applied', artifactId ?? null, { projects: portrait.projets.length });
  });
}

/** The approved portrait artifact the page shows: the most recently updated one. */
function latestApprovedPortrait(core: StoreCore): { id: string; payload: Record<string, unknown> } | undefined {
  // overlayApproved refreshes `updated_at`, so the row it patched stays first in this order.
  const row = core.db
    .prepare(
      "SELECT id, payload FROM artifacts WHERE kind = 'portrait' AND status = 'approved' ORDER BY updated_at DESC, created_at DESC, rowid DESC LIMIT 1",
    )
    .get() as { id: string; payload: string } | undefined;
  if (!row) return undefined;
  let payload: unknown;
  try {
    payload = JSON.parse(row.payload);
  } catch {
    // An unreadable payload becomes an empty record, which lets overlayApproved write a readable
    // one over it.
    payload = {};
  }
  return { id: row.id, payload: isRecord(payload) ? payload : {} };
}

/** Rewrites the shown portrait artifact so that the panel matches the stored portrait. */
function overlayApproved(core: StoreCore, fields: Partial<Portrait>): void {
  const latest = latestApprovedPortrait(core);
  if (!latest) return;
  const portrait = isRecord(latest.payload.portrait) ? latest.payload.portrait : {};
  const text = JSON.stringify({ ...latest.payload, portrait: { ...portrait, ...fields } });
  // The hash is taken from the very text that is stored, so the two must change together. Status
  // and version are left alone: this is the same approved artifact with newer content.
  core.db.prepare('UPDATE artifacts SET payload = ?, hash = ?, updated_at = ? WHERE id = ?').run(text, contentHash(text), now(), latest.id);
}

export function setCap(core: StoreCore, sentence: unknown): boolean {
  const current = currentPortrait(core);
  const cap = typeof sentence === 'string' ? sentence.trim() : '';
  // Both refusals come before the transaction, so a false result means that nothing was written or
  // audited.
  if (!current || !cap) return false;
  core.transaction(() => {
    applyPortrait(core, { ...current, cap });
    overlayApproved(core, { cap });
    core.audit('knowledge.cap_set', null, { length: cap.length });
  });
  return true;
}

/** Expertises of the incoming list merged over the current ones: a level only ever rises. */
function mergeExpertises(current: Expertise[], incoming: Expertise[]): { list: Expertise[]; changed: string[] } {
  // Copied because a level is raised in place below; mergePortrait passes the current list itself,
  // which must stay as it is.
  const list = current.map((e) => ({ ...e }));
  const changed: string[] = [];
  for (const e of incoming) {
    const same = list.find((c) => c.domaine.toLowerCase() === e.domaine.toLowerCase());
    if (same) {
      if (e.niveau === 'expert' && same.niveau !== 'expert') {
        same.niveau = 'expert';
        // Reports the stored spelling: an incoming `comptabilité` that raises `Comptabilité` is
        // listed as `Comptabilité`.
        changed.push(same.domaine);
      }
    } else if (list.length < MAX_EXPERTISES) {
      // A full list turns new domains away, but the loop goes on, so a known domain later in the
      // incoming list can still rise.
      list.push({ ...e });
      changed.push(e.domaine);
    }
  }
  return { list, changed };
}

/**
 * Accepts records as well as bare names; a bare name gets an empty description. Blank names and
 * the template's placeholder are dropped.
 */
function projectList(value: unknown): PortraitProjet[] {
  if (!Array.isArray(value)) return [];
  const out: PortraitProjet[] = [];
  for (const item of value) {
    const nom = flat(isRecord(item) ? item.nom : item, 80);
    const description = isRecord(item) ? flat(item.description, 400) : '';
    if (nom && nom.toLowerCase() !== PROJECT_TEMPLATE) out.push({ nom, description });
  }
  return out;
}

/**
 * Takes a list or a text with one item per line; other values give an empty list.
 */
function lineList(value: unknown, max: number): string[] {
  const items = Array.isArray(value) ? value : typeof value === 'string' ? value.split(/\r?\n/) : [];
  return items.map((l) => flat(l, max)).filter((l) => l !== '');
}

/**
 * What completePortrait really added: names for projects and domains, but only a count for the
 * lines of help.
 */
export interface PortraitChanges {
  cap: boolean;
  projets: string[];
  reves: boolean;
  aide: number;
  expertises: string[];
}

/** Adds what a later answer brings to the portrait; nothing when nothing is new. */
export function completePortrait(core: StoreCore, fields: unknown): PortraitChanges | false | undefined {
  // Three outcomes to tell apart: false when there is no portrait to complete, undefined when the
  // answer adds nothing, and the changes otherwise.
  const current = currentPortrait(core);
  if (!current) return false;
  const f = isRecord(fields) ? fields : {};
  // The lists are copied because the steps below push into them. Sharing them with `current` would
  // change both sides, and the comparison further down would find nothing new.
  const next: Portrait = {
    ...current,
    aide: [...current.aide],
    projets: current.projets.map((p) => ({ ...p })),
    expertises: current.expertises.map((e) => ({ ...e })),
  };
  const cap = flat(f.cap, 280);
  // Fewer than 8 characters is taken as no course: `Grandir`, with 7, leaves the current one in
  // place.
  if (cap.length >= 8 && !cap.startsWith(CAP_TEMPLATE)) next.cap = cap;
  const reves = flat(f.reves, 2000);
  if (reves && reves.toLowerCase() !== REVES_TEMPLATE) next.reves = reves;

  const appended: string[] = [];
  for (const p of projectList(f.projets)) {
    if (next.projets.length >= MAX_PROJECTS) break;
    // Looks in `next`, not `current`, so a name given twice in the same answer is added once.
    if (next.projets.some((c) => c.nom.toLowerCase() === p.nom.toLowerCase())) continue;
    next.projets.push(p);
    appended.push(p.nom);
  }
  let aideAdded = 0;
  for (const line of lineList(f.aide, 400)) {
    if (next.aide.length >= MAX_AIDE) break;
    // Help lines are compared with their case, unlike project names: `mes mails` would be added
    // beside `Mes mails`.
    if (line.toLowerCase() === AIDE_TEMPLATE || next.aide.includes(line)) continue;
    next.aide.push(line);
    aideAdded++;
  }
  const expertises = mergeExpertises(next.expertises, neighbour('normalizeExpertises')(f.expertises) as Expertise[]);
  next.expertises = expertises.list;

  // Comparing texts works because `next` was spread from `current` and keeps its key order.
  // Stopping here avoids a new version and an audit row for an unchanged portrait.
  if (JSON.stringify(next) === JSON.stringify(current)) return undefined;
  const changes: PortraitChanges = {
    cap: next.cap !== current.cap,
    projets: appended,
    reves: next.reves !== current.reves,
    aide: aideAdded,
    expertises: expertises.changed,
  };
  core.transaction(() => {
    applyPortrait(core, next);
    overlayApproved(core, next);
    core.audit('knowledge.portrait_completed', null, {
      cap: changes.cap,
      projets: appended.length,
      reves: changes.reves,
      aide: aideAdded,
    });
  });
  return changes;
}

/**
 * Keeps the first of the items whose keys match without regard to case, and skips blank keys.
 * Callers put current items first, so those win over proposed ones: `Atelier`, `atelier`, `Expo`
 * gives `Atelier`, `Expo`.
 */
function firstOfEach<T>(items: T[], keyOf: (item: T) => string, max: number): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const item of items) {
    const key = keyOf(item).toLowerCase();
    if (!key || seen.has(key)) continue;
    seen.add(key);
    out.push(item);
    if (out.length >= max) break;
  }
  return out;
}

/** A proposed portrait merged over the current one (nothing is stored). */
export function mergePortrait(core: StoreCore, incoming: unknown): Portrait {
  const proposed = neighbour('normalizePortrait')(incoming) as Portrait;
  const current = currentPortrait(core);
  if (!current) return proposed;
  const merged: Portrait = { ...current };
  for (const key of ['prenom', 'adresse', 'qui', 'activite', 'reves', 'cap'] as const) {
    const value = proposed[key];
    // A blank proposal means no opinion, so it cannot erase a current field.
    if (typeof value === 'string' && value.trim()) (merged as unknown as Record<string, string>)[key] = value;
  }
  // Current projects come first, so with 8 of them already there no proposed one gets in.
  merged.projets = firstOfEach([...current.projets, ...proposed.projets], (p) => p.nom, MAX_PROJECTS);
  merged.aide = firstOfEach([...current.aide, ...proposed.aide], (l) => l, MAX_AIDE);
  merged.decouvertes = firstOfEach([...current.decouvertes, ...proposed.decouvertes], (l) => l, MAX_DECOUVERTES);
  merged.expertises = mergeExpertises(current.expertises, proposed.expertises).list;
  return merged;
}

/**
 * The welcome interview's portrait still waiting for its approval when the service is built:
 * the newest draft of the interview's conversation is approved by `approve`.
 */
export function adoptOnboardingPortrait(
  core: StoreCore,
  approve: (artifactId: string, hash: string) => void,
): string | undefined {
  if (core.setting('profile') !== undefined) return undefined;
  const meeting = core.setting<Record<string, unknown>>('meeting');
  // The phase must still be review: applyPortrait sets it to complete once a portrait is stored.
  if (!isRecord(meeting) || meeting.phase !== 'review' || typeof meeting.conversationId !== 'string') return undefined;
  const row = core.db
    .prepare(
      "SELECT id, hash FROM artifacts WHERE kind = 'portrait' AND status = 'draft' AND conversation_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1",
    )
    .get(meeting.conversationId) as { id: string; hash: string } | undefined;
  if (!row) return undefined;
  approve(row.id, row.hash);
  return row.id;
}

function findingsCount(findings: unknown): { constats: number; themes: number } {
  if (!isRecord(findings) || !Array.isArray(findings.themes)) return { constats: 0, themes: 0 };
  const themes = findings.themes.filter(isRecord);
  const counted = themes.reduce((n, t) => n + (Array.isArray(t.constats) ? t.constats.length : 0), 0);
  // A numeric `total` wins over the counted findings, even when it is 0, in which case
  // writeRencontre writes nothing.
  const total = typeof findings.total === 'number' ? findings.total : counted;
  return { constats: total, themes: themes.length };
}

/** Writes what the discovery tour found to memoire/rencontre.md and names it in the index once. */
export function writeRencontre(core: StoreCore, findings: unknown, { prenom = '' }: { prenom?: string | undefined } = {}): boolean {
  const { constats, themes } = findingsCount(findings);
  if (!constats) return false;
  mkdirSync(join(core.space, 'memoire'), { recursive: true });
  core.writeSpaceFile('memoire/rencontre.md', neighbour('rencontreMarkdown')(findings, prenom, new Date().toISOString()));
  const index = core.memoryIndex();
  if (!index.includes('memoire/rencontre.md')) {
    // Trimming first puts the line right under the last entry, whatever blank lines ended the
    // index; an empty index gets no leading line feed.
    const kept = index.trimEnd();
    core.writeSpaceFile('memoire/index.md', `${kept}${kept ? '\n' : ''}${RENCONTRE_INDEX_LINE}\n`);
  }
  core.audit('knowledge.rencontre', null, { constats, themes });
  return true;
}
