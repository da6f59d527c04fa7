import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The first-name list `prenoms.txt`: one lower-case name a line, ";F" for a name borne mostly by
 * women, ";M" by men, "#" for comments. Read once per file; a missing file gives an empty map, and
 * only the persons the veil learns then count as first names.
 */

export type Gender = 'F' | 'M' | '';

const here = dirname(fileURLToPath(import.meta.url));

/** Beside this module, or, when running from the build folder, in the source folder. */
export const PRENOMS_FILES = [join(here, 'prenoms.txt'), join(here, '..', '..', 'safety', 'prenoms.txt')];

export function parsePrenoms(text: string): Map<string, Gender> {
  const names = new Map<string, Gender>();
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const [name = '', mark = ''] = line.split(';');
    const key = name.trim().normalize('NFC').toLowerCase();
    if (!key) continue;
    const gender = mark.trim().toUpperCase();
    names.set(key, gender === 'F' || gender === 'M' ? gender : '');
  }
  return names;
}

const read = new Map<string, Map<string, Gender>>();

export function firstNames(file?: string): Map<string, Gender> {
  const candidates = file ? [file] : PRENOMS_FILES;
  const cacheKey = candidates.join('\n');
  const cached = read.get(cacheKey);
  if (cached) return cached;
  let names = new Map<string, Gender>();
  for (const candidate of candidates) {
    try {
      names = parsePrenoms(readFileSync(candidate, 'utf8'));
      break;
    } catch {
      /* try the next place */
    }
  }
  read.set(cacheKey, names);
  return names;
}
