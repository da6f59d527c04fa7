/*
 * Tracks what the assistant has learned: recipes, which are files in the space with a row of
 * timings, and tools, which are rows that may point to a folder. A finished run is recorded first,
 * in one transaction, and the stored durations are later turned into credits and savings when the
 * skills are listed. The toolbox starts from the recipe files on disk and adds those figures to
 * them. Retiring moves files aside instead of deleting them, and keeps the rows as history.
 */
import { existsSync, mkdirSync, readdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { LX } from '../langue.js';
import { localDate } from '../shared/clock.js';
import { now } from '../shared/ids.js';
import { documentTitle } from '../shared/titles.js';
import { UserError } from '../shared/user-error.js';
import type { StoreCore } from './core.js';

/** The learning time credited to one recipe is never more than a quarter of an hour. */
export const LEARN_CAP_MS = 900_000;

const RECIPES = 'memoire/recettes';
/**
 * Accepts one name directly under the folder, with neither kind of slash in it. "." and ".." still
 * match, so retireRecipe refuses them separately.
 */
const RECIPE_PATH = /^memoire\/recettes\/([^/\\]+)$/;
const TOOL_FOLDER = /^memoire\/outils\/([^/\\]+)$/;

export interface SkillRecord {
  file: string;
  learnedAt: string;
  firstMs: number | undefined;
  uses: number;
  lastMs: number | undefined;
  bestMs: number | undefined;
  /**
   * Share of the first duration credited to this recipe, after splitting and capping; firstMs is
   * the duration as recorded.
   */
  learnMs: number | undefined;
  /**
   * Computed as learnMs times uses, not read from the saved_ms column.
   */
  savedMs: number;
  title: string;
}

export interface RecipeEntry {
  file: string;
  title: string;
  about: string;
  learnedAt: string;
  uses: number;
  savedMs: number;
}

export interface ToolRecord {
  name: string;
  source: string;
  version: string;
  licence: string;
  purpose: string;
  folder: string;
  /**
   * Path of a document in the space; examText carries the start of its content.
   */
  exam: string | undefined;
  addedAt: string;
  examText: string;
}

export interface ToolFields {
  nom: string;
  source?: string | undefined;
  version?: string | undefined;
  licence?: string | undefined;
  but?: string | undefined;
  dossier: string;
}

interface SkillRow {
  file: string;
  learned_at: string;
  /**
   * Duration of the run that first wrote the recipe; null when it was unknown or when the recipe
   * was first seen being used.
   */
  first_ms: number | null;
  uses: number;
  last_ms: number | null;
  best_ms: number | null;
  saved_ms: number;
  last_used_at: string | null;
}

function skillRows(core: StoreCore): SkillRow[] {
  return core.db.prepare('SELECT * FROM skills').all() as SkillRow[];
}

/** Recipes written in one run share its duration: the credit is split between them, then capped. */
function learnCredit(row: SkillRow, rows: SkillRow[]): number | undefined {
  if (row.first_ms === null) return undefined;
  // An equal first_ms is what marks recipes as written together, so the rows passed in must be the
  // whole table. Two recipes at 600,000 ms get 300,000 each.
  const sharing = rows.filter((r) => r.first_ms === row.first_ms).length || 1;
  return Math.min(Math.round(row.first_ms / sharing), LEARN_CAP_MS);
}

/**
 * Accepts unchecked input: anything but an array gives an empty list, and entries that are empty,
 * repeated or not strings are dropped.
 */
function paths(value: unknown): string[] {
  return Array.isArray(value) ? [...new Set(value.filter((p): p is string => typeof p === 'string' && p !== ''))] : [];
}

export interface SkillUse {
  written?: unknown;
  used?: unknown;
  durationMs?: unknown;
}

/** Records the recipes a run wrote and reused; gives the reused one that saved the most. */
export function recordSkills(
  core: StoreCore,
  { written, used, durationMs }: SkillUse,
): { file: string; title: string; firstMs: number; ms: number } | undefined {
  // A duration that is missing, NaN or infinite becomes undefined, meaning unknown, and is stored
  // as null rather than 0.
  const ms = typeof durationMs === 'number' && Number.isFinite(durationMs) ? Math.round(durationMs) : undefined;
  const wrote = paths(written);
  // A recipe rewritten in the run isn't counted as reused: its duration includes the rewriting.
  const reused = paths(used).filter((p) => !wrote.includes(p));
  return core.transaction(() => {
    const at = now();
    const insertWritten = core.db.prepare(
      'INSERT INTO skills (file, learned_at, first_ms, uses, saved_ms) VALUES (?, ?, ?, 0, 0) ON CONFLICT(file) DO NOTHING',
    );
    // A path already known is left untouched, so rewriting a recipe changes neither its first
    // duration nor the date it was learned.
    for (const file of wrote) insertWritten.run(file, at, ms ?? null);
    const known: SkillRow[] = [];
    for (const file of reused) {
      const row = core.db.prepare('SELECT * FROM skills WHERE file = ?').get(file) as SkillRow | undefined;
      // Used without having been seen written: the row starts at one use with no first duration.
      // It stays out of the known list, so it can't be the one returned.
      if (!row) {
        core.db
          .prepare(
            'INSERT INTO skills (file, learned_at, first_ms, uses, last_ms, best_ms, saved_ms, last_used_at) VALUES (?, ?, NULL, 1, ?, ?, 0, ?)',
          )
          .run(file, at, ms ?? null, ms ?? null, at);
        continue;
      }
      known.push(row);
      // An unknown duration keeps the best time so far; a first known one becomes the best.
      const best = ms === undefined ? row.best_ms : row.best_ms === null ? ms : Math.min(row.best_ms, ms);
      // A run slower than the first saves 0, never a negative amount. A first run of 40 minutes
      // and a reuse of 2 add 38.
      const saved = ms !== undefined && row.first_ms !== null ? Math.max(0, row.first_ms - ms) : 0;
      core.db
        .prepare('UPDATE skills SET uses = uses + 1, last_ms = ?, best_ms = ?, saved_ms = saved_ms + ?, last_used_at = ? WHERE file = ?')
        .run(ms ?? null, best, saved, at, file);
    }
    if (ms === undefined) return undefined;
    // Read after the inserts, so recipes just written with the same first duration count in the
    // split, as they will in skills().
    const rows = skillRows(core);
    let top: { file: string; title: string; firstMs: number; ms: number } | undefined;
    for (const row of known) {
      const credit = learnCredit(row, rows);
      if (credit === undefined) continue;
      // The comparison is strict, so on equal credits the recipe listed first in the run is kept.
      if (!top || credit > top.firstMs) top = { file: row.file, title: documentTitle(row.file), firstMs: credit, ms };
    }
    return top;
  });
}

/** Names each recipe written in the run after what the model says it does. */
export function nameSkills(core: StoreCore, items: unknown, written: unknown): void {
  const wrote = new Set(paths(written));
  const stored = core.setting<Record<string, string>>('savoirs');
  // Works on a copy and starts from empty when the setting isn't a plain object; names given in
  // earlier runs are carried over.
  const savoirs: Record<string, string> = stored && typeof stored === 'object' && !Array.isArray(stored) ? { ...stored } : {};
  let changed = false;
  for (const item of Array.isArray(items) ? items : []) {
    if (!item || typeof item !== 'object') continue;
    const { recette, quoi } = item as { recette?: unknown; quoi?: unknown };
    // Only paths written in this run can be named, so an item can't rename another recipe.
    if (typeof recette === 'string' && wrote.has(recette) && typeof quoi === 'string') {
      savoirs[recette] = quoi;
      changed = true;
    }
  }
  if (changed) core.setSetting('savoirs', savoirs);
}

export function skills(core: StoreCore): SkillRecord[] {
  const rows = skillRows(core);
  // Most used first; on equal uses the latest date wins, taking the learning date for a recipe
  // without a last use.
  const sorted = [...rows].sort(
    (a, b) => b.uses - a.uses || (b.last_used_at ?? b.learned_at).localeCompare(a.last_used_at ?? a.learned_at),
  );
  return sorted.map((row) => {
    const learnMs = learnCredit(row, rows);
    return {
      file: row.file,
      learnedAt: row.learned_at,
      firstMs: row.first_ms ?? undefined,
      uses: row.uses,
      lastMs: row.last_ms ?? undefined,
      bestMs: row.best_ms ?? undefined,
      learnMs,
      savedMs: learnMs === undefined ? 0 : learnMs * row.uses,
      title: documentTitle(row.file),
    };
  });
}

/**
 * Strips one leading comment mark at most. A line without one is kept, so plain text can serve as
 * the description too.
 */
const COMMENT_MARK = /^\s*(?:#+|\/\/+|<#|--|;|\*)?\s*/;
/**
 * Tested after the mark is gone, which is why a shebang shows up here as a leading "!".
 */
const NOT_ABOUT = /^(?:!|requires|param\b|usage)/i;

/** What a recipe does, from its first telling comment or line. */
export function aboutOf(text: string): string {
  for (const line of text.split(/\r?\n/).slice(0, 12)) {
    const bare = line.replace(COMMENT_MARK, '').trim();
    // Eight characters or fewer are too short to tell anything; a longer line is cut at 220.
    if (bare.length > 8 && !NOT_ABOUT.test(bare)) return bare.slice(0, 220);
  }
  return '';
}

export function toolbox(core: StoreCore): { recettes: RecipeEntry[]; ajoutes: ToolRecord[] } {
  const bySkill = new Map(skills(core).map((s) => [s.file, s]));
  const folder = join(core.space, ...RECIPES.split('/'));
  let names: string[] = [];
  // A missing or unreadable folder gives an empty list instead of failing the whole toolbox.
  try {
    names = readdirSync(folder, { withFileTypes: true })
      .filter((e) => e.isFile() && !e.name.startsWith('.'))
      .map((e) => e.name);
  } catch {
    names = [];
  }
  // A file without a skills row is still listed, with no uses and the file's own time as its
  // learning date.
  const recettes = names.map((name): RecipeEntry => {
    const file = `${RECIPES}/${name}`;
    const skill = bySkill.get(file);
    return {
      file,
      title: documentTitle(name),
      about: aboutOf(core.readText(file)),
      learnedAt: skill?.learnedAt ?? core.fileTime(file) ?? '',
      uses: skill?.uses ?? 0,
      savedMs: skill?.savedMs ?? 0,
    };
  });
  recettes.sort((a, b) => b.uses - a.uses || b.learnedAt.localeCompare(a.learnedAt));
  const rows = core.db
    .prepare('SELECT * FROM tools WHERE retired_at IS NULL ORDER BY added_at DESC, rowid DESC')
    .all() as Array<Record<string, string | null>>;
  const ajoutes = rows.map((r): ToolRecord => {
    let examText = '';
    // An exam that can't be read leaves its text empty, and the tool stays in the list.
    if (r.exam) {
      try {
        examText = (core.readDocument(r.exam) ?? '').slice(0, 6000);
      } catch {
        examText = '';
      }
    }
    return {
      name: r.name ?? '',
      source: r.source ?? '',
      version: r.version ?? '',
      licence: r.licence ?? '',
      purpose: r.purpose ?? '',
      folder: r.folder ?? '',
      exam: r.exam ?? undefined,
      addedAt: r.added_at ?? '',
      examText,
    };
  });
  return { recettes, ajoutes };
}

const text = (value: unknown, max: number): string => (typeof value === 'string' ? value.trim().slice(0, max) : '');

/** A tool the assistant installed from elsewhere; declaring it again puts it back in use. */
export function addTool(core: StoreCore, fields: ToolFields, exam?: string | undefined): void {
  // The name is trimmed and cut to 60 characters, and it identifies the row: retireTool has to be
  // given this stored form.
  const nom = text(fields.nom, 60);
  const row = {
    name: nom,
    source: text(fields.source, 300),
    version: text(fields.version, 80),
    licence: text(fields.licence, 60),
    purpose: text(fields.but, 300),
    folder: text(fields.dossier, 300),
    exam: exam || null,
    added: now(),
  };
  // Declaring a known name replaces all its fields, so one left out becomes empty, and clears
  // retired_at.
  core.db
    .prepare(
      `INSERT INTO tools (name, source, version, licence, purpose, folder, exam, added_at, retired_at)
       VALUES (@name, @source, @version, @licence, @purpose, @folder, @exam, @added, NULL)
       ON CONFLICT(name) DO UPDATE SET source = excluded.source, version = excluded.version, licence = excluded.licence,
         purpose = excluded.purpose, folder = excluded.folder, exam = excluded.exam, added_at = excluded.added_at, retired_at = NULL`,
    )
    .run(row);
  core.audit('tool.added', null, { nom, source: row.source, version: row.version });
}

export function retireTool(core: StoreCore, name: string): void {
  const row = core.db.prepare('SELECT folder FROM tools WHERE name = ? AND retired_at IS NULL').get(name) as
    | { folder: string }
    | undefined;
  if (!row) throw new UserError(LX("Cet outil n'est plus dans la liste.", 'This tool is no longer on the list.'));
  // Only a folder directly under memoire/outils is ever moved: the stored path came from the model.
  if (TOOL_FOLDER.test(row.folder) && !/^\.\.?$/.test(row.folder.split('/').pop() ?? '')) {
    const from = core.spacePath(row.folder);
    // When the folder is already gone there is nothing to move, and the tool is still marked as
    // retired.
    if (existsSync(from)) {
      const retired = core.spacePath('memoire/outils/_retires');
      mkdirSync(retired, { recursive: true });
      // The name is free text but becomes part of a folder name: runs of other characters turn
      // into one dash, so "my tool" gives "my-tool".
      const safe = name.replace(/[^A-Za-z0-9_.-]+/g, '-');
      const target = join(retired, `${safe}-${localDate()}`);
      // Happens when the same name is retired twice in a day. It throws before the row is updated,
      // so the tool stays in the list.
      if (existsSync(target)) throw new Error(`a retired folder ${safe}-${localDate()} is already there`);
      renameSync(from, target);
    }
  }
  // Comes after the move, so a rename that fails leaves the tool in use.
  core.db.prepare('UPDATE tools SET retired_at = ? WHERE name = ?').run(now(), name);
  core.audit('tool.retired', null, { name });
}

export function retireRecipe(core: StoreCore, file: string): void {
  const match = typeof file === 'string' ? RECIPE_PATH.exec(file) : null;
  const name = match?.[1];
  if (!name || name === '.' || name === '..') {
    throw new UserError(LX("Cette recette n'est pas reconnue.", "This skill isn't recognised."));
  }
  const from = core.spacePath(file);
  // Must be a plain file, which also keeps the _retirees folder itself from being retired.
  if (!existsSync(from) || !statSync(from).isFile()) {
    throw new UserError(LX("Cette recette n'existe plus.", 'This skill no longer exists.'));
  }
  const retired = core.spacePath(`${RECIPES}/_retirees`);
  mkdirSync(retired, { recursive: true });
  // The skills row isn't touched: the recipe leaves the toolbox, but its uses and savings still
  // count in skills().
  renameSync(from, join(retired, name));
  core.audit('recipe.retired', null, { file });
}
