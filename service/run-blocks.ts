// Small answer blocks of ordinary runs: learned entries, a watcher's verdict and the
// person's one-year goal.

import { asRecord, clean, displayText, lineText } from './display-text.js';

export const APPRIS_TYPES = ['nouveau', 'mieux', 'plus_vite', 'fait'] as const;
export type ApprisType = (typeof APPRIS_TYPES)[number];

/** What a run says it learned, shown under the answer. */
export interface ApprisEntry {
  type: ApprisType;
  quoi: string;
  recette?: string;
}

/** A watcher run's verdict: whether the result needs the person, and one sentence. */
export interface VeilleVerdict {
  pourToi: boolean;
  phrase: string;
}

const RECIPE_FILE = /^memoire\/recettes\/([^/\\]+)$/;
const CAP_TEMPLATE = 'Je veux… (une phrase';

/** A recipe path naming one file directly under memoire/recettes/, else undefined. */
function recipeFile(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const path = value.trim();
  const m = RECIPE_FILE.exec(path);
  if (!m || m[1] === '.' || m[1] === '..') return undefined;
  return path;
}

/** Learned entries, at most 2; shared-knowledge outcome items in the same list are ignored. */
export function normalizeAppris(value: unknown): ApprisEntry[] {
  const out: ApprisEntry[] = [];
  for (const item of Array.isArray(value) ? value : []) {
    if (out.length >= 2) break;
    const v = asRecord(item);
    if (!v) continue;
    const type = APPRIS_TYPES.find((t) => t === v.type);
    if (!type) continue;
    let quoi = clean(v.quoi, 1_000).replace(/[\s.]+$/u, '');
    if (quoi.length < 4) continue;
    if (type !== 'fait') quoi = quoi.charAt(0).toLowerCase() + quoi.slice(1);
    const entry: ApprisEntry = { type, quoi };
    const recette = type === 'fait' ? undefined : recipeFile(v.recette);
    if (recette !== undefined) entry.recette = recette;
    out.push(entry);
  }
  return out;
}

/** The verdict block of a watcher run, or undefined when `pour_toi` is not a boolean. */
export function normalizeVeille(value: unknown): VeilleVerdict | undefined {
  const v = asRecord(value);
  if (!v) return undefined;
  const flag = v.pour_toi;
  const pourToi = flag === true || flag === 'true' ? true : flag === false || flag === 'false' ? false : undefined;
  if (pourToi === undefined) return undefined;
  const phrase = typeof v.phrase === 'string' ? displayText(v.phrase).replace(/\s+/g, ' ').trim().slice(0, 240) : '';
  return { pourToi, phrase };
}

/** The one-year goal sentence, or "" when it is too short or still the template. */
export function normalizeCap(value: unknown): string {
  const raw = typeof value === 'string' ? value : asRecord(value)?.cap;
  const cap = lineText(raw, Number.MAX_SAFE_INTEGER);
  if (cap.length < 8 || cap.startsWith(CAP_TEMPLATE)) return '';
  return cap.slice(0, 280);
}
