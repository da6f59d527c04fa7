// Answer blocks of the discovery tour and of the first actions it proposes.

import { asRecord, clean, toNumber } from './display-text.js';

export interface Constat {
  texte: string;
  /**
   * Left out rather than set to "" when there is no usable source.
   */
  source?: string;
}

export interface RencontreTheme {
  titre: string;
  constats: Constat[];
}

/** What the discovery tour saw on the computer, grouped by theme. */
export interface Rencontre {
  themes: RencontreTheme[];
  /**
   * Equals the number of constats over all themes, and never exceeds RENCONTRE_MAX.
   */
  total: number;
}

export const PREMIERE_SOURCES = ['fichiers', 'agenda', 'mails', 'applications', 'appareils'] as const;
/**
 * Derived from the array, so a source added there extends both the type and the runtime check in
 * premiereSource.
 */
export type PremiereSource = (typeof PREMIERE_SOURCES)[number];

/** A first action the tour proposes to do for the person. */
export interface PremiereAction {
  titre: string;
  quoi: string;
  /**
   * A whole number from 1 to 10.
   */
  duree: number;
  obtiens: string;
  source: PremiereSource;
  vu: string;
  demande: string;
}

/** Findings kept from one tour, all themes together. */
export const RENCONTRE_MAX = 80;

/**
 * Counts the entries read, not the themes kept: an invalid entry among the first 12 still uses a
 * place.
 */
const THEME_READ = 12;
const SOURCE_TEMPLATE = "d'où elle vient";
/**
 * Compared as beginnings, so a template that was copied and then continued is also caught: "Une
 * chose remarquée ici" is dropped.
 */
const FINDING_TEMPLATES = ['1 phrase courte, à la deuxième personne', 'une chose remarquée'];
const PREMIERE_TEMPLATES = [
  'le résultat en quelques mots',
  '1 phrase à la première personne',
  'la demande complète, écrite comme',
  'vu dans… (le constat',
];
const PREMIERE_RESULT_TEMPLATE = "1 phrase chiffrée de ce qu'elle obtient";

/** Lower case with typographic apostrophes made plain, for template comparisons. */
function key(text: string): string {
  return text.toLowerCase().replace(/[’‘]/g, "'");
}

function startsWithAny(text: string, templates: readonly string[]): boolean {
  const k = key(text);
  return templates.some((t) => k.startsWith(key(t)));
}

/** The discovery findings block. */
export function normalizeRencontre(value: unknown): Rencontre {
  const v = asRecord(value);
  // Accepts an object with a themes list or the bare list itself; anything else gives no findings.
  const given = Array.isArray(v?.themes) ? v.themes : Array.isArray(value) ? value : [];
  const themes: RencontreTheme[] = [];
  // Shared by all themes, so a finding repeated under another title is kept just the first time.
  const seen = new Set<string>();
  let total = 0;
  for (const item of given.slice(0, THEME_READ)) {
    const theme = asRecord(item);
    if (!theme) continue;
    const constats: Constat[] = [];
    for (const raw of Array.isArray(theme.constats) ? theme.constats : []) {
      // Leaves the inner loop only. Later themes are still visited but collect nothing, so the
      // check on constats.length drops them.
      if (total >= RENCONTRE_MAX) break;
      const finding = asRecord(raw);
      const texte = clean(typeof raw === 'string' ? raw : finding?.texte, 300);
      // Runs on the cleaned text, before anything is counted, so a skipped finding takes none of
      // the 80 places.
      if (texte === '' || startsWithAny(texte, FINDING_TEMPLATES) || seen.has(texte.toLowerCase())) continue;
      let source = typeof raw === 'string' ? '' : clean(finding?.source, 80);
      // A copied source template costs the finding its source, not its place.
      if (startsWithAny(source, [SOURCE_TEMPLATE])) source = '';
      seen.add(texte.toLowerCase());
      constats.push(source !== '' ? { texte, source } : { texte });
      total += 1;
    }
    if (constats.length > 0) themes.push({ titre: clean(theme.titre, 60) || 'Autres choses vues', constats });
  }
  return { themes, total };
}

/** One line per finding: its text, then its source in parentheses. */
export function rencontreLines(findings: Rencontre): string[] {
  return findings.themes.flatMap((theme) =>
    theme.constats.map((c) => (c.source ? `${c.texte} (${c.source})` : c.texte)),
  );
}

function frenchLongDate(date: Date | string): string {
  // A bare date string would be parsed as midnight UTC, which is the previous day in time zones
  // west of it. Noon local time keeps the day as written; the slice drops any time part.
  const d = typeof date === 'string' ? new Date(`${date.slice(0, 10)}T12:00:00`) : date;
  if (Number.isNaN(d.getTime())) return '';
  return d.toLocaleDateString('fr-BE', { day: 'numeric', month: 'long', year: 'numeric' });
}

/** The text of memoire/rencontre.md. */
export function rencontreMarkdown(findings: Rencontre, prenom: string, date: Date | string): string {
  const parts = [
    `# Ce que j'ai vu chez ${prenom.trim() || 'la personne'} au tour de connaissance (${frenchLongDate(date)})`,
    "Tout le détail du tour, par thème, tel que je l'ai vu et vérifié. Ce que j'ai déduit reste une hypothèse : la personne le corrige quand elle veut.",
  ];
  for (const theme of findings.themes) {
    const items = theme.constats.map((c) => `- ${c.texte}${c.source ? ` (${c.source})` : ''}`);
    parts.push(`## ${theme.titre}\n\n${items.join('\n')}`);
  }
  return `${parts.join('\n\n').trim()}\n`;
}

/**
 * The first matching pattern wins, so order matters: "devis reçu par mail" gives mails, not
 * fichiers. The patterns are in lower case and need lower-cased words.
 */
const SOURCE_WORDS: ReadonlyArray<[PremiereSource, RegExp]> = [
  ['mails', /\bmails?\b|boîte|outlook|courrier|e-mail/],
  ['agenda', /agenda|rendez-vous|calendrier|réunion/],
  ['appareils', /imprimante|bluetooth|réseau|appareil|enceinte|écran/],
  ['fichiers', /fichier|dossier|document|devis|facture|photo/],
];

/** Where a first action's idea came from: the given source, else guessed from its words. */
export function premiereSource(source: unknown, context: unknown): PremiereSource {
  const given = typeof source === 'string' ? source.trim().toLowerCase() : '';
  const known = PREMIERE_SOURCES.find((s) => s === given);
  if (known) return known;
  // An unknown source still takes part in the guess: "boîte pro" is not in the list but leads to
  // mails.
  const words = `${given} ${typeof context === 'string' ? context.toLowerCase() : ''}`;
  for (const [name, pattern] of SOURCE_WORDS) if (pattern.test(words)) return name;
  return 'applications';
}

function duration(v: Record<string, unknown>): number {
  // duree is used only when duree_min is null or undefined. A duree_min that is present but
  // unreadable gives the default of 3, even beside a valid duree.
  const n = toNumber(v.duree_min !== undefined && v.duree_min !== null ? v.duree_min : v.duree);
  if (n === undefined) return 3;
  return Math.min(10, Math.max(1, Math.round(n)));
}

/** The first actions the tour proposes, at most 3. */
export function normalizePremieres(value: unknown): PremiereAction[] {
  const given = Array.isArray(value) ? value : asRecord(value)?.actions;
  const out: PremiereAction[] = [];
  const titles = new Set<string>();
  for (const item of Array.isArray(given) ? given : []) {
    if (out.length >= 3) break;
    const v = asRecord(item);
    if (!v) continue;
    const titre = clean(v.titre, 90);
    const quoi = clean(v.quoi, 420);
    const vu = clean(v.vu, 160);
    const demande = clean(v.demande, 1_500);
    const required = [titre, quoi, vu, demande];
    // One empty or template field drops the whole action, since the four are required. obtiens is
    // not among them and may be "".
    if (required.some((t) => t === '' || startsWithAny(t, PREMIERE_TEMPLATES))) continue;
    if (titles.has(titre.toLowerCase())) continue;
    // Recorded only once the item has passed, so a rejected item doesn't block a later valid one
    // with the same title.
    titles.add(titre.toLowerCase());
    out.push({
      titre,
      quoi,
      duree: duration(v),
      obtiens: clean(v.obtiens, 220),
      source: premiereSource(v.source, `${vu} ${titre}`),
      vu,
      demande,
    });
  }
  return out;
}

/** The result sentence of a first action, or "" when it is the template. */
export function normalizePremiereResult(value: unknown): string {
  const resultat = clean(asRecord(value)?.resultat, 240);
  // The whole sentence must match here, unlike the prefix test used elsewhere: a real result that
  // merely begins like the template is kept.
  return key(resultat) === key(PREMIERE_RESULT_TEMPLATE) ? '' : resultat;
}
