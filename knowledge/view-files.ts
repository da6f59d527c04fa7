// The view file (sections/<key>/vue.json) and the home file (accueil.json), both
// written by the model. Every reader sees them through these normalizers.

import { displayText } from '../service/display-text.js';
import { isIcon, type IconName } from './icons.js';

/**
 * The accepted spellings exist at run time as well as in the type, because tone compares input
 * against this list. Adding a tone here widens both at once.
 */
export const TONES = ['bon', 'attention', 'neutre'] as const;
export type Tone = (typeof TONES)[number];
/**
 * A step with any other state is read as 'a-venir'.
 */
export const STEPS = ['fait', 'en-cours', 'a-venir'] as const;
export type StepState = (typeof STEPS)[number];
/**
 * An unknown or absent form becomes 'colonnes'. The form also sets how many labels and series a
 * chart may have.
 */
export const FORMS = ['barres', 'colonnes', 'courbe', 'anneau'] as const;
export type ChartForm = (typeof FORMS)[number];

/**
 * Fields that block guarantees whatever the type. titre is already produced by blockContent; the
 * other three are added afterwards.
 */
export interface BlockLayout {
  titre: string;
  surtitre: string;
  intro: string;
  largeur: 'demi' | 'pleine';
}

/**
 * The type field tells the variants apart. Text that is absent or unreadable is '' rather than
 * undefined. A new variant also needs its own case in blockContent, whose default branch refuses
 * unknown types.
 */
export type BlockContent =
  | {
      type: 'vedette';
      titre: string;
      valeur: string;
      /**
       * Either '' or a date in YYYY-MM-DD form. valeur and jusqua are not both empty in a block
       * that blockContent returns.
       */
      jusqua: string;
      sous_titre: string;
      label: string;
      texte: string;
      ton: Tone;
      chiffres: { valeur: string; label: string }[];
    }
  | { type: 'bandeau'; titre: string; texte: string; badge: string; ton: Tone; demande: string }
  | {
      type: 'chiffres';
      titre: string;
      /**
       * 'accent' is accepted for these items alone; it is not part of Tone.
       */
      items: { label: string; valeur: string; detail: string; ton: Tone | 'accent'; tendance: string }[];
    }
  | {
      type: 'progression';
      titre: string;
      /**
       * cible is above zero, so dividing by it is possible. valeur is not clamped: it may be
       * negative or exceed cible.
       */
      items: { label: string; valeur: number; cible: number; unite: string; detail: string; ton: Tone }[];
    }
  | {
      type: 'frise';
      titre: string;
      items: { date: string; titre: string; detail: string; etat: StepState; badge: string; demande: string }[];
    }
  | {
      type: 'graphique';
      titre: string;
      forme: ChartForm;
      etiquettes: string[];
      /**
       * valeurs has the same length as etiquettes, and null marks a label without a usable number.
       */
      series: { nom: string; valeurs: (number | null)[] }[];
      unite: string;
      note: string;
      palette: 'nuances' | '';
      centre: string;
    }
  | { type: 'tableau'; titre: string; colonnes: string[]; lignes: string[][] }
  | {
      type: 'liste';
      titre: string;
      items: { titre: string; detail: string; quand: string; ton: Tone; demande: string }[];
    }
  | { type: 'actions'; titre: string; items: { label: string; demande: string }[] }
  | { type: 'texte'; titre: string; texte: string; ton: 'bon' | 'attention' | 'info' | '' }
  | { type: 'liens'; titre: string; items: { label: string; url: string }[] };

/** One valid block of a view: its content and the three layout fields. */
export type ViewBlock = BlockContent & BlockLayout;

/**
 * normalizeVue keeps a tab when it has a name and at least one valid block, so neither field is
 * empty in its result.
 */
export interface ViewTab {
  nom: string;
  blocs: ViewBlock[];
}

/** The normalized vue.json of a view. */
export interface ViewDocument {
  titre: string;
  intro: string;
  maj: string;
  blocs: ViewBlock[];
  onglets: ViewTab[];
}

export interface HomeShortcut {
  label: string;
  demande: string;
  /**
   * null when the given icon is not a known one; the shortcut itself is kept.
   */
  icone: IconName | null;
}

export interface HomeFollow {
  titre: string;
  detail: string;
  quand: string;
}

/** The normalized accueil.json of the home screen. */
export interface HomeDocument {
  prenom: string;
  adresse: 'tu' | 'vous' | null;
  phrase: string;
  /**
   * A YYYY-MM-DD date or ''.
   */
  phraseJusqua: string;
  raccourcis: HomeShortcut[];
  suivre: HomeFollow[];
}

/**
 * Applies separately to the top-level list and to each tab, so a view with six tabs can hold up to
 * 7 × 16 = 112 blocks.
 */
const MAX_BLOCKS = 16;
/**
 * The anchors leave no room for spaces or a time part, so callers that accept padded dates must
 * trim first.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

type Obj = Record<string, unknown>;

/**
 * typeof also gives 'object' for null and arrays, so both are excluded here. Once past this check,
 * fields can be read without raising on the container, but their values are still unknown.
 */
function record(value: unknown): Obj | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Obj) : undefined;
}

/** A text at most n characters long, cut back to a word with "…" when it was longer. */
export function cut(text: string, n: number): string {
  if (text.length <= n) return text;
  // One character is reserved for the ellipsis, so with n = 80 at most 79 characters of text
  // remain.
  let head = text.slice(0, Math.max(0, n - 1));
  const space = head.lastIndexOf(' ');
  // Going back to the last space is accepted only when it keeps more than 60 % of n. With n = 80 a
  // space at index 55 is used, but one at 40 is ignored and the word is split.
  if (space > 0.6 * n) head = head.slice(0, space);
  // Trailing spaces and punctuation are removed so that a cut after "Bonjour," gives "Bonjour…"
  // and not "Bonjour,…".
  return `${head.replace(/[\s,;:.-]+$/u, '')}…`;
}

/**
 * Common first step of clean and word. Whitespace is collapsed after displayText, so line breaks
 * left by that cleanup also become single spaces. Objects, booleans and null give undefined, which
 * both callers turn into ''.
 */
function displayLine(value: unknown): string | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  return displayText(String(value)).replace(/\s+/g, ' ').trim();
}

/** A one-line text cut at a word; text or number only. */
export function clean(value: unknown, n: number): string {
  const line = displayLine(value);
  return line === undefined ? '' : cut(line, n);
}

/**
 * A hard cut without ellipsis, used for units, where an added "…" would read as part of the unit.
 */
function word(value: unknown, n: number): string {
  return (displayLine(value) ?? '').slice(0, n);
}

/**
 * Unlike clean, this keeps line breaks and refuses numbers. The cleanup runs on the whole text
 * before the cut, so it does not meet a construct that the cut has split in two.
 */
function text(value: unknown, n: number): string {
  return typeof value === 'string' ? displayText(value).trim().slice(0, n) : '';
}

/**
 * The first n records of an array. Items that are not records take no place, but a record that the
 * caller filters out later does: callers may end up with fewer than n entries even when the input
 * had more.
 */
function list(value: unknown, n: number): Obj[] {
  if (!Array.isArray(value)) return [];
  const out: Obj[] = [];
  for (const item of value) {
    if (out.length >= n) break;
    const r = record(item);
    if (r) out.push(r);
  }
  return out;
}

/**
 * The comparison is exact, so 'Bon' or ' bon' gives 'neutre'.
 */
function tone(value: unknown): Tone {
  return TONES.find((t) => t === value) ?? 'neutre';
}

function secureAddress(value: unknown): string {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  // Whitespace inside the address makes it fail. The '' returned then makes the links block drop
  // the item.
  return /^https:\/\/\S+$/i.test(trimmed) ? trimmed.slice(0, 400) : '';
}

function isDay(value: unknown): value is string {
  return typeof value === 'string' && DAY.test(value);
}

/**
 * Groups of exactly three digits after a dot, with an optional decimal comma. This is what tells
 * "1.500" (1500) from "1.5" (1.5).
 */
const DOTTED_THOUSANDS = /^-?\d{1,3}(\.\d{3})+(,\d*)?$/;
/**
 * The last character must be a digit, and exponents are excluded: ".5" passes, "5." and "1e5" do
 * not.
 */
const PLAIN_NUMBER = /^-?\d*\.?\d+$/;

/** A finite number from a number or a loosely written text ("7 200 €", "1.234,5", "12,5 %"), else null. */
export function num(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  // Spaces, the euro and the percent sign are removed wherever they stand, and typographic minus
  // signs become a hyphen: "7 200 €" gives "7200" and "−3" gives "-3". A percentage is not
  // divided, so "12,5 %" ends as 12.5.
  let t = value.replace(/[\s\u00a0\u202f€%]/g, '').replace(/[\u2212\u2013]/g, '-');
  // Dots must go before the comma becomes the decimal point: "1.234,5" becomes "1234,5", then
  // "1234.5". In the other order the new decimal point would be deleted too.
  if (DOTTED_THOUSANDS.test(t)) t = t.replace(/\./g, '').replace(',', '.');
  else t = t.replace(',', '.');
  // Just one comma was replaced, so text with several separators, such as "1,234,567", still holds
  // a comma and is refused rather than guessed.
  if (t === '' || !PLAIN_NUMBER.test(t)) return null;
  const n = Number(t);
  // A very long run of digits passes the pattern but overflows to Infinity.
  return Number.isFinite(n) ? n : null;
}

function labelCount(forme: ChartForm): number {
  return forme === 'anneau' ? 12 : forme === 'barres' ? 20 : 24;
}

/** The type-specific part of a block, or null when its type or required content is missing. */
export function blockContent(value: unknown): BlockContent | null {
  const v = record(value);
  if (!v) return null;
  const titre = clean(v.titre, 80);
  switch (v.type) {
    case 'vedette': {
      const valeur = clean(v.valeur, 24);
      // The date is trimmed both for the check and for the result, so ' 2025-06-30 ' is stored as
      // '2025-06-30'.
      const jusqua = typeof v.jusqua === 'string' && isDay(v.jusqua.trim()) ? v.jusqua.trim() : '';
      if (valeur === '' && jusqua === '') return null;
      // Four records are read first and incomplete ones removed afterwards; a fifth does not move
      // up to replace one.
      const chiffres = list(v.chiffres, 4)
        .map((c) => ({ valeur: clean(c.valeur, 16), label: clean(c.label, 40) }))
        .filter((c) => c.valeur !== '' && c.label !== '');
      return {
        type: 'vedette',
        titre,
        valeur,
        jusqua,
        sous_titre: clean(v.sous_titre, 60),
        label: clean(v.label, 120),
        texte: clean(v.texte, 300),
        ton: tone(v.ton),
        chiffres,
      };
    }
    case 'bandeau': {
      const texte = clean(v.texte, 200);
      if (texte === '') return null;
      return { type: 'bandeau', titre, texte, badge: clean(v.badge, 80), ton: tone(v.ton), demande: clean(v.demande, 300) };
    }
    case 'chiffres': {
      // A missing label or value removes the item, while a missing detail or trend just stays ''.
      // The numeric value 0 survives because clean turns it into '0'.
      const items = list(v.items, 6)
        .map((i) => ({
          label: clean(i.label, 40),
          valeur: clean(i.valeur, 24),
          detail: clean(i.detail, 90),
          ton: i.ton === 'accent' ? ('accent' as const) : tone(i.ton),
          tendance: clean(i.tendance, 16),
        }))
        .filter((i) => i.label !== '' && i.valeur !== '');
      return items.length > 0 ? { type: 'chiffres', titre, items } : null;
    }
    case 'progression': {
      const items: Extract<BlockContent, { type: 'progression' }>['items'] = [];
      for (const i of list(v.items, 8)) {
        const label = clean(i.label, 60);
        const valeur = num(i.valeur);
        const cible = num(i.cible);
        // Skipping here also narrows valeur and cible from number or null to number for the push
        // below.
        if (label === '' || valeur === null || cible === null || !(cible > 0)) continue;
        items.push({ label, valeur, cible, unite: word(i.unite, 16), detail: clean(i.detail, 160), ton: tone(i.ton) });
      }
      return items.length > 0 ? { type: 'progression', titre, items } : null;
    }
    case 'frise': {
      // Steps keep the order given; dates are free text and are not sorted or parsed.
      const items = list(v.items, 30)
        .map((i) => ({
          date: clean(i.date, 24),
          titre: clean(i.titre, 220),
          detail: clean(i.detail, 700),
          etat: STEPS.find((s) => s === i.etat) ?? 'a-venir',
          badge: clean(i.badge, 80),
          demande: clean(i.demande, 300),
        }))
        .filter((i) => i.titre !== '');
      return items.length > 0 ? { type: 'frise', titre, items } : null;
    }
    case 'graphique': {
      // Settled first because the label limit, the series limit and the treatment of negative
      // values depend on it.
      const forme = FORMS.find((f) => f === v.forme) ?? 'colonnes';
      // Unreadable labels become '' and keep their place. Removing them would shift the values,
      // which are matched by index.
      const etiquettes = (Array.isArray(v.etiquettes) ? v.etiquettes : [])
        .slice(0, labelCount(forme))
        .map((e: unknown) => clean(e, 40));
      const series = list(v.series, forme === 'anneau' ? 1 : 3)
        .map((s) => {
          const given: unknown[] | undefined = Array.isArray(s.valeurs) ? s.valeurs : undefined;
          // The labels drive the loop, not the values: with 12 labels and 3 values the last 9 are
          // null, and values beyond the labels are ignored.
          const valeurs = etiquettes.map((_, i) => {
            const n = given ? num(given[i]) : null;
            // A ring shows parts of a whole, where a negative share has no meaning; other forms
            // keep negative numbers.
            return forme === 'anneau' && n !== null && n < 0 ? null : n;
          });
          return { nom: clean(s.nom, 40), valeurs };
        })
        .filter((s) => s.valeurs.some((n) => n !== null));
      // Without labels each series is empty and has already been filtered out, so either condition
      // leaves nothing to draw.
      if (etiquettes.length === 0 || series.length === 0) return null;
      return {
        type: 'graphique',
        titre,
        forme,
        etiquettes,
        series,
        unite: word(v.unite, 16),
        note: clean(v.note, 200),
        palette: v.palette === 'nuances' ? 'nuances' : '',
        centre: clean(v.centre, 30),
      };
    }
    case 'tableau': {
      // Blank column names are kept so that cells stay under the right column.
      const colonnes = (Array.isArray(v.colonnes) ? v.colonnes : []).slice(0, 6).map((c: unknown) => clean(c, 40));
      if (colonnes.length === 0) return null;
      // Filtering comes before the limit of 60, so entries that are not arrays do not use up row
      // places.
      const rows: unknown[][] = (Array.isArray(v.lignes) ? v.lignes : []).filter((r: unknown) => Array.isArray(r));
      // Mapping over the columns gives each row their exact count: missing cells become '' and
      // extra ones are dropped. A row of blanks is still a row.
      const lignes = rows.slice(0, 60).map((row) => colonnes.map((_, i) => clean(row[i], 120)));
      return lignes.length > 0 ? { type: 'tableau', titre, colonnes, lignes } : null;
    }
    case 'liste': {
      const items = list(v.items, 30)
        .map((i) => ({
          titre: clean(i.titre, 140),
          detail: clean(i.detail, 260),
          quand: clean(i.quand, 40),
          ton: tone(i.ton),
          demande: clean(i.demande, 300),
        }))
        .filter((i) => i.titre !== '');
      return items.length > 0 ? { type: 'liste', titre, items } : null;
    }
    case 'actions': {
      const items = list(v.items, 12)
        .map((i) => ({ label: clean(i.label, 40), demande: clean(i.demande, 300) }))
        .filter((i) => i.label !== '' && i.demande !== '');
      return items.length > 0 ? { type: 'actions', titre, items } : null;
    }
    case 'texte': {
      const texte = text(v.texte, 3_000);
      if (texte === '') return null;
      // This block has its own set of tones: 'info' is allowed, and anything unknown gives ''
      // instead of 'neutre'.
      const ton = v.ton === 'bon' || v.ton === 'attention' || v.ton === 'info' ? v.ton : '';
      return { type: 'texte', titre, texte, ton };
    }
    case 'liens': {
      const items = list(v.items, 10)
        .map((i) => ({ label: clean(i.label, 80), url: secureAddress(i.url) }))
        .filter((i) => i.label !== '' && i.url !== '');
      return items.length > 0 ? { type: 'liens', titre, items } : null;
    }
    default:
      return null;
  }
}

/** One normalized block, or null. */
export function block(value: unknown): ViewBlock | null {
  const content = blockContent(value);
  if (!content) return null;
  // blockContent has already refused anything that is not a record, so the fallback is there for
  // the type checker.
  const v = record(value) ?? {};
  return {
    ...content,
    surtitre: clean(v.surtitre, 40),
    intro: clean(v.intro, 220),
    largeur: v.largeur === 'demi' ? 'demi' : 'pleine',
  };
}

/**
 * Counts valid blocks instead of the items read, unlike list followed by a filter. Six bad items
 * among 20 therefore still leave 14 blocks.
 */
function blocks(value: unknown): ViewBlock[] {
  if (!Array.isArray(value)) return [];
  const out: ViewBlock[] = [];
  for (const item of value) {
    // Checked before the next item is normalized, so a huge array costs no more work once 16 valid
    // blocks are found.
    if (out.length >= MAX_BLOCKS) break;
    const b = block(item);
    if (b) out.push(b);
  }
  return out;
}

/** The view document of whatever vue.json parsed to. */
export function normalizeVue(value: unknown): ViewDocument {
  const v = record(value) ?? {};
  const onglets: ViewTab[] = [];
  // Six tabs at most are read, and one dropped below is not replaced by a seventh.
  for (const tab of list(v.onglets, 6)) {
    const nom = clean(tab.nom, 30);
    const tabBlocks = blocks(tab.blocs);
    if (nom !== '' && tabBlocks.length > 0) onglets.push({ nom, blocs: tabBlocks });
  }
  return { titre: clean(v.titre, 80), intro: clean(v.intro, 400), maj: clean(v.maj, 400), blocs: blocks(v.blocs), onglets };
}

/** The home document of whatever accueil.json parsed to. */
export function normalizeHome(value: unknown): HomeDocument {
  // Input that is not a record becomes {}, so the result has its full shape with empty values.
  const v = record(value) ?? {};
  const raccourcis = list(v.raccourcis, 8)
    .map((r) => ({ label: clean(r.label, 40), demande: clean(r.demande, 300), icone: isIcon(r.icone) ? r.icone : null }))
    .filter((r) => r.label !== '' && r.demande !== '');
  // The first three records are taken before untitled ones are removed, so fewer than three may
  // remain.
  const suivre = list(v.suivre, 3)
    .map((s) => ({ titre: clean(s.titre, 120), detail: clean(s.detail, 200), quand: clean(s.quand, 40) }))
    .filter((s) => s.titre !== '');
  // phraseJusqua is tested as given, so ' 2025-03-09' becomes '' although a headline block would
  // trim it. adresse must match 'tu' or 'vous' exactly, capitals included.
  return {
    prenom: clean(v.prenom, 40),
    adresse: v.adresse === 'tu' || v.adresse === 'vous' ? v.adresse : null,
    phrase: clean(v.phrase, 220),
    phraseJusqua: isDay(v.phraseJusqua) ? v.phraseJusqua : '',
    raccourcis,
    suivre,
  };
}
