// Watcher ("sentinelle") proposals: validation of the model's block and the labels of
// a trigger.

import { homedir } from 'node:os';

/**
 * These match the `type` tags of the trigger union. A new kind also needs a case in `trigger` and
 * a branch in both label functions; otherwise it is refused and labelled with an empty string.
 */
export const TYPES = ['mail', 'fichier', 'page'] as const;

/**
 * At least one of the two fields is present after validation, and neither is ever an empty string.
 */
export type MailTrigger = { type: 'mail'; de?: string; objet?: string };
/**
 * `dossier` is already expanded and absolute; `motif` is "*" when no pattern was given.
 */
export type FileTrigger = { type: 'fichier'; dossier: string; motif: string };
/**
 * `toutesLes` is a whole number of minutes from 15 to 1440.
 */
export type PageTrigger = { type: 'page'; url: string; toutesLes: number; cherche?: string };
/** What a watcher waits for. */
export type SentinelTrigger = MailTrigger | FileTrigger | PageTrigger;

/** A validated watcher proposal. */
export interface SentinelDefinition {
  titre: string;
  resume: string;
  /**
   * Holds one to six steps, or is absent; an empty list is never stored here, unlike `gestes`.
   */
  etapes?: string[];
  resultat?: string;
  /**
   * An empty list means the proposal gave a list with nothing usable in it; absence means it gave
   * none.
   */
  gestes?: string[];
  consigne: string;
  quand: SentinelTrigger;
  accords: 'avance' | 'attendre';
  remplace?: string;
}

export interface TaskDetail {
  etapes?: string[];
  resultat?: string;
  gestes?: string[];
}

export interface SentinelleOptions {
  /** The host's platform; mail is watched only through Outlook on Windows. */
  platform?: NodeJS.Platform;
  /** The person's home folder, for "~" and %USERPROFILE%. */
  home?: string;
}

type Obj = Record<string, unknown>;

/**
 * Arrays are refused because they are objects too and would otherwise pass as a record with no
 * fields.
 */
function record(value: unknown): Obj | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Obj) : undefined;
}

/** A value as one line: control characters made blanks, white space collapsed, trimmed, cut. */
function line(value: unknown, n: number): string {
  if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') return '';
  return String(value).replace(/[\u0000-\u001f]/g, ' ').replace(/\s+/g, ' ').trim().slice(0, n);
}

/**
 * Unlike `line`, this keeps line breaks, turning CRLF into LF, and accepts strings only.
 */
function raw(value: unknown, n: number): string {
  return typeof value === 'string' ? value.replace(/\r/g, '').trim().slice(0, n) : '';
}

function lines(value: unknown[], each: number): string[] {
  const out: string[] = [];
  for (const item of value) {
    // The limit counts kept entries, not those read, so blank items do not use up one of the six
    // places.
    if (out.length >= 6) break;
    const text = line(item, each);
    if (text !== '') out.push(text);
  }
  return out;
}

/** The optional steps, result and gestures of a proposal. */
export function taskDetail(value: unknown): TaskDetail {
  const v = record(value) ?? {};
  const detail: TaskDetail = {};
  if (Array.isArray(v.etapes)) {
    const etapes = lines(v.etapes, 220);
    if (etapes.length > 0) detail.etapes = etapes;
  }
  const resultat = line(v.resultat, 300);
  if (resultat !== '') detail.resultat = resultat;
  // Stored even when empty, so callers can tell an empty list from a missing one.
  if (Array.isArray(v.gestes)) detail.gestes = lines(v.gestes, 200);
  return detail;
}

/** An absolute local folder, with "~" and %USERPROFILE% expanded; null for anything else. */
export function expandFolder(value: unknown, home: string = homedir()): string | null {
  if (typeof value !== 'string') return null;
  let path = value.trim();
  // Only the tilde is cut off, so the separator after it is kept: "~/Scans" with home "/Users/lea"
  // gives "/Users/lea/Scans".
  if (path === '~' || /^~[\\/]/.test(path)) path = home + path.slice(1);
  // The function form inserts `home` literally; as a plain replacement string, a "$&" or "$1"
  // inside it would be interpreted.
  path = path.replace(/%USERPROFILE%/gi, () => home);
  // Two leading separators of either kind mark a network share. This must come before the next
  // test, which would accept them as an absolute path.
  if (/^[\\/]{2}/.test(path)) return null;
  // A drive letter needs a separator after it, so "D:\Scans" passes and "D:Scans" gives null.
  return /^[\\/]/.test(path) || /^[A-Za-z]:[\\/]/.test(path) ? path : null;
}

function pageUrl(value: unknown): string | null {
  const url = line(value, 600);
  // Tested before parsing because `URL` would percent-encode a blank in the path instead of
  // failing.
  if (url === '' || url.includes(' ')) return null;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
    // The address is returned as written, not in the parser's normalized form. Requiring a dot
    // refuses bare names such as "intranet" or "localhost".
    return parsed.hostname.includes('.') ? url : null;
  } catch {
    return null;
  }
}

/**
 * Turns the raw `quand` value into one of the three trigger shapes, or null. Optional fields are
 * spread in only when non-empty, so a blank one leaves no key behind.
 */
function trigger(value: unknown, options: SentinelleOptions): SentinelTrigger | null {
  const q = record(value) ?? {};
  switch (q.type) {
    case 'mail': {
      // The real platform is read only when the options give none.
      if ((options.platform ?? process.platform) !== 'win32') return null;
      const de = line(q.de, 120);
      const objet = line(q.objet, 120);
      if (de === '' && objet === '') return null;
      return { type: 'mail', ...(de !== '' ? { de } : {}), ...(objet !== '' ? { objet } : {}) };
    }
    case 'fichier': {
      const dossier = expandFolder(q.dossier, options.home);
      if (dossier === null) return null;
      return { type: 'fichier', dossier, motif: line(q.motif, 60) || '*' };
    }
    case 'page': {
      const url = pageUrl(q.url);
      if (url === null) return null;
      const every = q.toutesLes;
      // The type check keeps strings and fractions out of the clamp: 5 gives 15, 5000 gives 1440,
      // and "30" or 30.5 gives 60.
      const toutesLes = typeof every === 'number' && Number.isInteger(every) ? Math.min(1_440, Math.max(15, every)) : 60;
      const cherche = line(q.cherche, 120);
      return { type: 'page', url, toutesLes, ...(cherche !== '' ? { cherche } : {}) };
    }
    default:
      return null;
  }
}

/** A watcher proposal, or null when it is invalid (or a mail watcher off Windows). */
export function normalizeSentinelle(value: unknown, options: SentinelleOptions = {}): SentinelDefinition | null {
  const v = record(value);
  if (!v) return null;
  const titre = line(v.titre, 90);
  const consigne = raw(v.consigne, 6_000);
  // Both texts are tested after cleaning, so a value made only of blanks counts as missing.
  if (titre === '' || consigne === '') return null;
  const quand = trigger(v.quand, options);
  if (!quand) return null;
  const remplace = typeof v.remplace === 'string' ? v.remplace.trim().slice(0, 40) : '';
  // `taskDetail` returns only its own three optional keys, so spreading it cannot overwrite the
  // fields validated here.
  return {
    titre,
    resume: line(v.resume, 300) || titre,
    ...taskDetail(v),
    consigne,
    quand,
    accords: v.accords === 'avance' ? 'avance' : 'attendre',
    ...(remplace !== '' ? { remplace } : {}),
  };
}

function lastSegment(folder: string): string {
  // Dropping empty parts copes with a trailing separator: "C:\Scans\" gives "Scans". A bare "/"
  // leaves no part, and the folder itself is returned.
  const parts = folder.split(/[\\/]/).filter((p) => p !== '');
  return parts[parts.length - 1] ?? folder;
}

function pageHost(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./i, '');
  } catch {
    return url;
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The French label of a trigger ("dès qu'un mail de Paul arrive"). */
export function sentinelleLabel(value: unknown): string {
  // The label functions take raw values as well as validated triggers, so each field is read
  // through `text` and missing ones are simply left out.
  const q = record(value);
  if (!q) return '';
  if (q.type === 'mail') {
    const parts = ["dès qu'un mail"];
    if (text(q.de)) parts.push('de', text(q.de));
    if (text(q.objet)) parts.push("dont l'objet contient", `« ${text(q.objet)} »`);
    parts.push('arrive');
    return parts.join(' ');
  }
  if (q.type === 'fichier') {
    const parts = ["dès qu'un fichier"];
    // "*" matches everything, so naming it would add nothing to the sentence.
    if (text(q.motif) && q.motif !== '*') parts.push(text(q.motif));
    parts.push('arrive dans', `« ${lastSegment(text(q.dossier))} »`);
    return parts.join(' ');
  }
  if (q.type === 'page') {
    const host = pageHost(text(q.url));
    return text(q.cherche)
      ? `dès que la page ${host} affiche « ${text(q.cherche)} »`
      : `dès que la page ${host} change`;
  }
  return '';
}

/** The English label of a trigger ("as soon as an email from Paul arrives"). */
export function sentinelleLabelEn(value: unknown): string {
  // Branches and fallbacks mirror the French version; a change to one must be carried over to the
  // other to keep them in step.
  const q = record(value);
  if (!q) return '';
  if (q.type === 'mail') {
    const parts = ['as soon as an email'];
    if (text(q.de)) parts.push('from', text(q.de));
    if (text(q.objet)) parts.push('with', `“${text(q.objet)}”`, 'in the subject');
    parts.push('arrives');
    return parts.join(' ');
  }
  if (q.type === 'fichier') {
    const parts = ['as soon as a file'];
    if (text(q.motif) && q.motif !== '*') parts.push(text(q.motif));
    parts.push('arrives in', `“${lastSegment(text(q.dossier))}”`);
    return parts.join(' ');
  }
  if (q.type === 'page') {
    const host = pageHost(text(q.url));
    return text(q.cherche) ? `as soon as the page ${host} shows “${text(q.cherche)}”` : `as soon as the page ${host} changes`;
  }
  return '';
}
