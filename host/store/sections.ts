/*
 * Keeps the sidebar views: a database row holds the name, icon, status and position, while the
 * instructions and the view content are files in a folder named after the key. Listing, moving and
 * icon choice share one ordered query of the installed rows. Removal only marks the row, so a
 * later install finds it again with its place. Listing can itself write, when icons have to be
 * made distinct. Offer answers are kept apart in a setting, and the home page has its own file.
 */
import { mkdirSync } from 'node:fs';
import { LX } from '../langue.js';
import { now } from '../shared/ids.js';
import { UserError } from '../shared/user-error.js';
import type { StoreCore } from './core.js';
import { neighbour } from './neighbours.js';

/** The "Ma journée" view: first whenever installed, never moved. */
export const DAY_VIEW = 'journee';
/**
 * Sort value for rows without a position: views that were never placed come after the placed ones,
 * in order of creation.
 */
const UNMOVED = 1_000_000;

export interface SectionRow {
  key: string;
  kind: string;
  name: string;
  icon: string;
  description: string;
  screen: string;
  status: string;
  createdAt: string;
  updatedAt: string;
}

export interface SectionRecord extends SectionRow {
  consignes: string;
  vue: unknown;
  /**
   * Undefined when the screen isn't "vue", and also while the view has no vue.json.
   */
  vueAt: string | undefined;
}

export interface SectionFields {
  key: string;
  kind?: string | undefined;
  name: string;
  icon?: string | undefined;
  description?: string | undefined;
  screen?: string | undefined;
  consignes?: string | undefined;
}

export type OfferAnswer = 'install' | 'later' | 'never';
export type Offers = Record<string, { answer: OfferAnswer; at: string }>;

/** A row of the sections table: the record's fields, the dates under their column names. */
interface Row extends Omit<SectionRow, 'createdAt' | 'updatedAt'> {
  created_at: string;
  updated_at: string;
  /**
   * Null from the first installation until a move numbers the installed views.
   */
  position: number | null;
}

function toRow(r: Row): SectionRow {
  return {
    key: r.key,
    kind: r.kind,
    name: r.name,
    icon: r.icon,
    description: r.description,
    screen: r.screen,
    status: r.status,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  };
}

/** A view key names a folder of its own under sections/: never a path. */
function checkedKey(key: unknown): string {
  // The key is joined into file paths, so separators, NUL and the two dot names are refused before
  // anything is written.
  if (typeof key !== 'string' || !key || key === '.' || key === '..' || /[/\\\0]/.test(key)) {
    throw new Error('a view key must be a single folder name');
  }
  return key;
}

/**
 * Positions can tie: a view removed at 0 keeps that number while a later move gives 0 to another.
 * Once it is reinstalled, creation time and then rowid decide between them.
 */
function installedRows(core: StoreCore): Row[] {
  return core.db
    .prepare(
      `SELECT * FROM sections WHERE status = 'installed'
       ORDER BY CASE WHEN key = '${DAY_VIEW}' THEN 0 ELSE 1 END, COALESCE(position, ${UNMOVED}), created_at, rowid`,
    )
    .all() as Row[];
}

/**
 * Finds the row whatever its status, so a removed view is returned too; sectionKeys gives only the
 * installed ones.
 */
export function section(core: StoreCore, key: string): SectionRow | undefined {
  const row = core.db.prepare('SELECT * FROM sections WHERE key = ?').get(key) as Row | undefined;
  return row ? toRow(row) : undefined;
}

export function sectionKeys(core: StoreCore): string[] {
  return installedRows(core).map((r) => r.key);
}

/** The installed views in display order, icons made distinct first, with their files read. */
export function sections(core: StoreCore): SectionRecord[] {
  let rows = installedRows(core);
  // Gives the icon changes to make; an empty list means the listing writes nothing.
  const changes = neighbour('uniqueIcons')(rows.map((r) => ({ key: r.key, name: r.name, icon: r.icon })));
  if (changes.length > 0) {
    core.transaction(() => {
      const update = core.db.prepare('UPDATE sections SET icon = ? WHERE key = ?');
      for (const c of changes) update.run(c.icon, c.key);
      core.audit('section.icones', null, { changes });
    });
    // Read again so that the returned records carry the new icons and not the ones just replaced.
    rows = installedRows(core);
  }
  const normalizeVue = neighbour('normalizeVue');
  return rows.map((r) => {
    const folder = `sections/${r.key}`;
    const isVue = r.screen === 'vue';
    return {
      ...toRow(r),
      consignes: core.readText(`${folder}/consignes.md`),
      vue: isVue ? normalizeVue(core.readJson(`${folder}/vue.json`)) : undefined,
      vueAt: isVue ? core.fileTime(`${folder}/vue.json`) : undefined,
    };
  });
}

export function installSection(core: StoreCore, fields: SectionFields): SectionRow {
  const key = checkedKey(fields.key);
  const name = typeof fields.name === 'string' ? fields.name : key;
  const description = typeof fields.description === 'string' ? fields.description : '';
  // The view's own icon is left out, so reinstalling it doesn't count its present icon as taken.
  const taken = new Set(installedRows(core).filter((r) => r.key !== key).map((r) => r.icon));
  const icon = neighbour('pickIcon')(name, typeof fields.icon === 'string' ? fields.icon : '', taken);
  const kind = fields.kind === 'catalogue' ? 'catalogue' : 'sur_mesure';
  const screen = fields.screen === 'journee' ? 'journee' : 'vue';
  const at = now();
  core.transaction(() => {
    // A removed view still has its row. The update leaves kind, screen, created_at and position
    // alone, which is how the view gets its old place back.
    const existing = core.db.prepare('SELECT key FROM sections WHERE key = ?').get(key);
    if (existing) {
      core.db
        .prepare("UPDATE sections SET status = 'installed', name = ?, icon = ?, description = ?, updated_at = ? WHERE key = ?")
        .run(name, icon, description, at, key);
    } else {
      core.db
        .prepare(
          "INSERT INTO sections (key, kind, name, icon, description, screen, status, created_at, updated_at, position) VALUES (?, ?, ?, ?, ?, ?, 'installed', ?, ?, NULL)",
        )
        .run(key, kind, name, icon, description, screen, at, at);
    }
    mkdirSync(core.spacePath(`sections/${key}`), { recursive: true });
    // Missing or blank instructions leave an existing consignes.md as it is.
    if (typeof fields.consignes === 'string' && fields.consignes.trim()) {
      core.writeSpaceFile(`sections/${key}/consignes.md`, `${fields.consignes.trimEnd()}\n`);
    }
    // For an existing row the stored kind is logged, since the update ignores the one passed in.
    core.audit('section.installed', key, { name, kind: existing ? section(core, key)?.kind : kind });
  });
  return section(core, key) as SectionRow;
}

export function removeSection(core: StoreCore, key: string): true {
  if (!section(core, key)) throw new UserError(LX("Cette vue n'existe plus.", 'This view no longer exists.'));
  core.db.prepare("UPDATE sections SET status = 'removed', updated_at = ? WHERE key = ?").run(now(), key);
  core.audit('section.removed', key, {});
  return true;
}

export function moveSection(core: StoreCore, key: string, index: number): void {
  const keys = sectionKeys(core);
  if (!keys.includes(key)) {
    throw new UserError(LX("Cette vue n'est plus dans la barre.", 'This view is no longer in the sidebar.'));
  }
  if (key === DAY_VIEW) return;
  const rest = keys.filter((k) => k !== key);
  const first = rest[0] === DAY_VIEW ? 1 : 0;
  // An index that isn't finite means the end of the list.
  const asked = Number.isFinite(index) ? Math.round(index) : rest.length;
  // The index counts places in the list without the moved view. With "Ma journée" and one other
  // view left, 0 becomes 1 and 99 becomes 2.
  const at = Math.min(Math.max(asked, first), rest.length);
  rest.splice(at, 0, key);
  core.transaction(() => {
    const update = core.db.prepare('UPDATE sections SET position = ? WHERE key = ?');
    // Every installed view is renumbered from 0, so none is left without a position to be sorted
    // by creation.
    rest.forEach((k, i) => update.run(i, k));
    core.audit('section.moved', null, { key, index });
  });
}

export function offers(core: StoreCore): Offers {
  const stored = core.setting<Offers>('sections.offers');
  // Anything but a plain object counts as no answers, which lets recordOffer spread the result
  // without checking it.
  return stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : {};
}

export function recordOffer(core: StoreCore, key: string, answer: OfferAnswer): void {
  core.setSetting('sections.offers', { ...offers(core), [key]: { answer, at: now() } });
}

/** The home file as the page reads it; a missing or broken file gives the empty home. */
export function home(core: StoreCore): unknown {
  return neighbour('normalizeHome')(core.readJson('accueil.json'));
}
