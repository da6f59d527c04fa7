// The scheduled-task answer block: a proposal the person approves before it runs.

import { asRecord, clean, lineText } from './display-text.js';

export const RYTHMES = ['jour', 'ouvrable', 'semaine', 'mois'] as const;
export type Rythme = (typeof RYTHMES)[number];

/** When a scheduled task runs (`quand`). */
export type ScheduleRule =
  | { type: 'une_fois'; le: string; heure: string }
  | { type: 'chaque'; rythme: 'jour' | 'ouvrable'; heure: string }
  | { type: 'chaque'; rythme: 'semaine'; heure: string; jours: number[] }
  | { type: 'chaque'; rythme: 'mois'; heure: string; jour: number };

export type Accords = 'avance' | 'attendre';

/** A scheduled task as proposed by the model, before approval. */
export interface ProgrammeProposal {
  titre: string;
  resume: string;
  etapes?: string[];
  resultat?: string;
  gestes?: string[];
  consigne: string;
  quand: ScheduleRule;
  accords: Accords;
  remplace?: string;
}

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const HOUR_TEXT = /^([01]\d|2[0-3]):[0-5]\d$/;

function validDate(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const m = DATE_TEXT.exec(value);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = new Date(Date.UTC(y, mo - 1, d));
  return day.getUTCFullYear() === y && day.getUTCMonth() === mo - 1 && day.getUTCDate() === d;
}

function validHour(value: unknown): value is string {
  return typeof value === 'string' && HOUR_TEXT.test(value);
}

/** A whole number given as a number or a numeric text, else undefined. */
function wholeNumber(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value.trim()) : NaN;
  return Number.isInteger(n) ? n : undefined;
}

/** The raw instruction: code and paths kept, only carriage returns and long dashes touched. */
export function rawText(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  return value.replace(/\r/g, '').replace(/\s*[\u2013\u2014]\s*/g, ', ').trim().slice(0, max);
}

function lineList(value: unknown, each: number, count: number): string[] {
  const out: string[] = [];
  for (const item of value as unknown[]) {
    if (out.length >= count) break;
    const text = lineText(item, each);
    if (text !== '') out.push(text);
  }
  return out;
}

/** The schedule rule of a proposal, or undefined when it is refused. */
export function normalizeScheduleRule(value: unknown): ScheduleRule | undefined {
  const q = asRecord(value);
  if (!q) return undefined;
  let heure = typeof q.heure === 'string' ? q.heure.trim() : '';
  if (/^\d:/.test(heure)) heure = `0${heure}`;
  if (!validHour(heure)) return undefined;
  if (q.type === 'une_fois') {
    return validDate(q.le) ? { type: 'une_fois', le: q.le, heure } : undefined;
  }
  if (q.type !== 'chaque') return undefined;
  const rythme = q.rythme;
  if (rythme === 'jour' || rythme === 'ouvrable') return { type: 'chaque', rythme, heure };
  if (rythme === 'semaine') {
    const days = new Set<number>();
    for (const item of Array.isArray(q.jours) ? q.jours : []) {
      const n = wholeNumber(item);
      if (n !== undefined && n >= 1 && n <= 7) days.add(n);
    }
    if (days.size === 0) return undefined;
    return { type: 'chaque', rythme, heure, jours: [...days].sort((a, b) => a - b) };
  }
  if (rythme === 'mois') {
    const jour = wholeNumber(q.jour);
    if (jour === undefined || jour < 1 || jour > 31) return undefined;
    return { type: 'chaque', rythme, heure, jour };
  }
  return undefined;
}

/** A scheduled task proposal, or undefined when a required field is missing or invalid. */
export function normalizeProgramme(value: unknown): ProgrammeProposal | undefined {
  const v = asRecord(value);
  if (!v) return undefined;
  const titre = clean(v.titre, 90);
  const consigne = rawText(v.consigne, 6_000);
  const quand = normalizeScheduleRule(v.quand);
  if (titre === '' || consigne === '' || !quand) return undefined;
  const etapes = Array.isArray(v.etapes) ? lineList(v.etapes, 220, 6) : [];
  const resultat = lineText(v.resultat, 300);
  const remplace = typeof v.remplace === 'string' ? v.remplace.trim().slice(0, 40) : '';
  // Fields in the order the proposal card reads them.
  const proposal: ProgrammeProposal = {
    titre,
    resume: clean(v.resume, 300) || titre,
    ...(etapes.length > 0 ? { etapes } : {}),
    ...(resultat !== '' ? { resultat } : {}),
    ...(Array.isArray(v.gestes) ? { gestes: lineList(v.gestes, 200, 6) } : {}),
    consigne,
    quand,
    accords: v.accords === 'avance' ? 'avance' : 'attendre',
    ...(remplace !== '' ? { remplace } : {}),
  };
  return proposal;
}
