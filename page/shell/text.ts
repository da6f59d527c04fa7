/**
 * Pure text helpers of the page: durations, mail drafts, aged relative days, file kinds,
 * CSV and HTML previews, locale numbers, day-task contents and call scripts.
 * None keeps state, none reaches the host, none raises on odd input.
 */
import type { DayAction, PreparedContent } from './bridge-types';
import { localized, pageLanguage } from './language';

const pad2 = (n: number): string => String(n).padStart(2, '0');

// ---------------------------------------------------------------- durations

export function formatDuration(ms: number | null | undefined): string {
  if (!ms || !Number.isFinite(ms)) return '';
  // Rounds once, on the total, before any split, so no unit can show 60: 59,600 ms becomes 60 s
  // and reads "1 min 00 s". The floor of 1 keeps a very short duration from reading as zero
  // seconds.
  const s = Math.max(1, Math.round(ms / 1000));
  if (s >= 3600) {
    const h = Math.floor(s / 3600);
    const mm = pad2(Math.floor((s % 3600) / 60));
    return localized(`${h} h ${mm}`, `${h} hr ${mm} min`);
  }
  if (s < 60) return localized(`${s} s`, `${s} sec`);
  const m = Math.floor(s / 60);
  const ss = pad2(s % 60);
  return localized(`${m} min ${ss} s`, `${m} min ${ss} sec`);
}

// ---------------------------------------------------------------- mail drafts

export interface MailDraft {
  to: string;
  cc: string;
  bcc: string;
  attachments: string[];
  subject: string;
  body: string;
}

/**
 * Group 1 is the label, handed to headerKind, and group 2 the value. Stars are allowed on both
 * sides of the colon, so "Objet :** Devis" yields "Devis". Without a colon right after the label,
 * a line that merely begins with "à" is no header.
 */
const HEADER =
  /^(à|a|to|destinataires?|recipients?|copie cachée|copie|cci|bcc|cc|pièces? jointes?|pj|attachments?|objet|sujet|subject)\s*\**\s*:\s*\**\s*(.*)$/iu;

type HeaderKind = 'to' | 'cc' | 'bcc' | 'attachments' | 'subject';

function headerKind(label: string): HeaderKind {
  const l = label.toLowerCase();
  if (l === 'objet' || l === 'sujet' || l === 'subject') return 'subject';
  if (l === 'cc' || l === 'copie') return 'cc';
  if (l === 'cci' || l === 'bcc' || l === 'copie cachée') return 'bcc';
  if (l === 'pj' || l.startsWith('pièce') || l.startsWith('attachment')) return 'attachments';
  // Reached by the recipient labels, the ones left in HEADER after the tests above. A label of
  // another kind added to HEADER needs its own test here, or its value would overwrite the
  // recipient.
  return 'to';
}

/** Reads a document as a mail draft: header lines then the body; null without a subject. */
export function parseMailDraft(text: unknown): MailDraft | null {
  if (typeof text !== 'string') return null;
  const lines = text.replace(/\r/g, '').split('\n');
  const draft: MailDraft = { to: '', cc: '', bcc: '', attachments: [], subject: '', body: '' };
  let found = false;
  const scan = Math.min(16, lines.length);
  // Headers are sought in the first 16 lines at most. If no ordinary line ends the search, the
  // body is whatever follows that window, so a short draft made of headers alone has an empty
  // body.
  let stop = scan;
  for (let i = 0; i < scan; i++) {
    const raw = lines[i] ?? '';
    // Strips heading, list, quote and bold marks before the header test. A rule such as ---
    // becomes empty here, and so counts as a blank line further down.
    const line = raw.replace(/^\s*[#*>\-\s]*/, '').replace(/[*\s]+$/, '');
    const header = HEADER.exec(line);
    if (header) {
      const kind = headerKind(header[1] ?? '');
      const value = (header[2] ?? '').trim();
      if (kind === 'attachments') {
        draft.attachments = value.split(';').map((v) => v.trim()).filter((v) => v !== '');
      } else {
        draft[kind] = value;
        if (kind === 'subject') found = true;
      }
      continue;
    }
    // Text before the subject cannot open the body, so an introduction above the headers is left
    // out. Blank lines and # headings after the subject are passed over as well.
    if (found && line.trim() !== '' && !raw.startsWith('#')) {
      stop = i;
      break;
    }
  }
  if (!found) return null;
  const body = lines.slice(stop);
  const dashes = body.findIndex((l) => /^-{3,}$/.test(l.trim()));
  if (dashes >= 0) body.splice(dashes, 1);
  draft.body = body.join('\n').trim();
  return draft;
}

// ---------------------------------------------------------------- relative days

const FRENCH_MONTHS = [
  'janvier', 'février', 'mars', 'avril', 'mai', 'juin',
  'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre',
];

type DayPart = 'soir' | 'matin' | 'après-midi' | 'midi';

interface RelativeDayPattern {
  re: RegExp;
  /**
   * Days from the day of writing to the day the phrase names.
   */
  offset: number;
  part?: DayPart;
}

/**
 * \b knows only ASCII word characters, so an accented letter would count as a word end. This
 * lookahead refuses any letter or hyphen after the phrase, and its \p{L} requires the u flag on
 * each expression it is put into.
 */
const NOT_WORD_AFTER = '(?![\\p{L}-])';

export const RELATIVE_DAY_PATTERNS: readonly RelativeDayPattern[] = [
  { re: new RegExp(`^après-demain${NOT_WORD_AFTER}`, 'iu'), offset: 2 },
  { re: new RegExp(`^demain${NOT_WORD_AFTER}`, 'iu'), offset: 1 },
  { re: new RegExp(`^aujourd['’]hui${NOT_WORD_AFTER}`, 'iu'), offset: 0 },
  { re: new RegExp(`^ce soir${NOT_WORD_AFTER}`, 'iu'), offset: 0, part: 'soir' },
  { re: new RegExp(`^ce matin${NOT_WORD_AFTER}`, 'iu'), offset: 0, part: 'matin' },
  { re: new RegExp(`^cet après-midi${NOT_WORD_AFTER}`, 'iu'), offset: 0, part: 'après-midi' },
  { re: new RegExp(`^ce midi${NOT_WORD_AFTER}`, 'iu'), offset: 0, part: 'midi' },
];

const PART_AFTER = new RegExp(`^\\s+(matin|soir|après-midi|midi)${NOT_WORD_AFTER}`, 'iu');

const FAR_PART: Record<DayPart, string> = {
  soir: ' au soir',
  matin: ' au matin',
  'après-midi': " dans l'après-midi",
  midi: ' à midi',
};

function localMidnight(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Rewrites a text that starts with a relative day for the day it is read. */
export function rebaseRelativeDay(text: string, writtenAt: string | null | undefined, now: Date = new Date()): string {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (!trimmed || !writtenAt) return trimmed;
  const written = new Date(writtenAt);
  if (Number.isNaN(written.getTime())) return trimmed;
  // Local midnights can lie 23 or 25 hours apart when the clocks change, so the quotient is
  // rounded: 23 h is 0.96 day and still counts as 1.
  const elapsed = Math.round((localMidnight(now) - localMidnight(written)) / 86_400_000);
  if (elapsed <= 0) return trimmed;
  let pattern: RelativeDayPattern | undefined;
  let matched = '';
  for (const p of RELATIVE_DAY_PATTERNS) {
    const m = p.re.exec(trimmed);
    if (m) {
      pattern = p;
      matched = m[0];
      break;
    }
  }
  if (!pattern) return trimmed;
  const rest = trimmed.slice(matched.length);
  // Days from the reading day to the named day: "demain" written 2 days ago gives 1 - 2 = -1,
  // hence "Hier".
  const s = pattern.offset - elapsed;
  // "demain matin" read the next day would come out as "Aujourd'hui matin", so the day and the
  // part after it merge into "Ce matin". Patterns that carry their own part do not come here.
  if (s === 0 && !pattern.part) {
    const part = PART_AFTER.exec(rest);
    if (part) {
      const word = (part[1] ?? '').toLowerCase();
      const after = rest.slice(part[0].length);
      return (word === 'après-midi' ? 'Cet après-midi' : `Ce ${word}`) + after;
    }
  }
  let dayWord: string;
  if (s === 0) dayWord = "Aujourd'hui";
  else if (s === 1) dayWord = 'Demain';
  else if (s === 2) dayWord = 'Après-demain';
  else if (s === -1) dayWord = 'Hier';
  else {
    // Counted from the day of writing; the Date constructor carries an overflowing day into the
    // next month, so 28 February 2025 plus 1 gives 1 March.
    const target = new Date(written.getFullYear(), written.getMonth(), written.getDate() + pattern.offset);
    const day = target.getDate();
    dayWord = `Le ${day === 1 ? '1er' : day} ${FRENCH_MONTHS[target.getMonth()]}`;
  }
  let partText = '';
  // Next to a relative word the part stands bare, as in "Hier soir"; next to a date it needs its
  // linking words, as in "Le 6 mars au soir".
  if (pattern.part) partText = s >= -1 && s <= 2 ? ` ${pattern.part}` : FAR_PART[pattern.part];
  return dayWord + partText + rest;
}

// ---------------------------------------------------------------- file kinds

export type FileKind = 'word' | 'excel' | 'pdf' | 'image' | 'presentation' | 'audio' | 'video' | 'autre';

const KINDS: Record<string, FileKind> = {};
// Turned once, at load, into a lookup from extension to kind. Extensions must be written in lower
// case, because fileKindOf lowers the name before looking it up.
for (const [kind, exts] of [
  ['word', 'md markdown txt doc docx odt rtf'],
  ['excel', 'csv xls xlsx ods'],
  ['pdf', 'htm html pdf'],
  ['image', 'png jpg jpeg gif webp bmp svg heic'],
  ['presentation', 'ppt pptx odp'],
  ['audio', 'mp3 wav m4a ogg flac'],
  ['video', 'mp4 mov mkv webm avi'],
] as const) {
  for (const ext of exts.split(' ')) KINDS[ext] = kind;
}

export function fileKindOf(name: string | null | undefined): FileKind {
  const ext = /\.([^./\\]+)$/.exec(String(name ?? '').toLowerCase())?.[1];
  return (ext && KINDS[ext]) || 'autre';
}

// ---------------------------------------------------------------- CSV preview

function csvDelimiter(firstLine: string): string {
  // Quoted parts are removed first, an unclosed one up to the end of the line, so delimiters
  // inside them are not counted.
  const bare = firstLine.replace(/"[^"]*("|$)/g, '');
  let best = ';';
  let most = -1;
  for (const d of [';', ',', '\t']) {
    const pieces = bare.split(d).length;
    // The strict comparison lets the earlier candidate win a tie: "a;b,c" makes two pieces either
    // way and takes the semicolon, as does a line with no delimiter at all.
    if (pieces > most) {
      most = pieces;
      best = d;
    }
  }
  return best;
}

/** Rows of a CSV text (the first one is the header), at most `limit` kept. */
export function parseCsvPreview(csv: string, limit = 80): string[][] {
  const text = String(csv ?? '').replace(/^\uFEFF/, '');
  const firstLine = text.split(/\r\n|\r|\n/, 1)[0] ?? '';
  const delimiter = csvDelimiter(firstLine);
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  // True until the field has its first character. A quote opens a quoted field only then; later it
  // is an ordinary character, as in 5"5.
  let fieldStart = true;
  const closeRow = (): void => {
    row.push(field);
    // Rows whose fields are all blank are dropped and do not use up the limit.
    if (row.some((f) => f.trim() !== '') && rows.length < limit) rows.push(row);
    row = [];
    field = '';
    fieldStart = true;
  };
  // Stops as soon as enough rows are kept, so the rest of a long text is not scanned.
  for (let i = 0; i < text.length && rows.length < limit; i++) {
    const c = text[i] as string;
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else field += c;
      continue;
    }
    if (c === '"' && fieldStart) {
      quoted = true;
      fieldStart = false;
    } else if (c === delimiter) {
      row.push(field);
      field = '';
      fieldStart = true;
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      closeRow();
    } else {
      field += c;
      fieldStart = false;
    }
  }
  // A text without a final line break leaves its last row open, and this closes it if the limit
  // still has room.
  if (rows.length < limit && (field !== '' || row.length > 0)) closeRow();
  return rows;
}

// ---------------------------------------------------------------- HTML preview

const BLOCKS = 'p, div, h1, h2, h3, h4, li, tr, br, section, article, header, footer';

export function htmlToText(html: string): string {
  const cleaned = String(html ?? '').replace(/<(script|style)\b[\s\S]*?(<\/\1\s*>|$)/gi, '');
  const doc = new DOMParser().parseFromString(cleaned, 'text/html');
  // textContent runs neighbouring blocks together, so two list items a and b would read "ab"; the
  // added text node puts a line break after each block.
  for (const el of Array.from(doc.querySelectorAll(BLOCKS))) el.after(doc.createTextNode('\n'));
  return (doc.body?.textContent ?? '')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

// ---------------------------------------------------------------- locale numbers

export function parseLocaleNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  // Spaces, currency signs and the percent sign are simply dropped, so "12 %" is 12 and not 0.12.
  // The minus sign and the en dash become a hyphen, which the patterns below expect.
  let t = value.replace(/[\s\u00a0\u202f€%£$]/g, '').replace(/[\u2212\u2013]/g, '-');
  if (/^-?\d{1,3}(\.\d{3})+(,\d+)?$/.test(t)) t = t.replace(/\./g, '').replace(',', '.');
  else if (/^-?\d{1,3}(,\d{3})+\.\d+$/.test(t) || (pageLanguage() === 'en' && /^-?\d{1,3}(,\d{3})+$/.test(t))) {
    t = t.replace(/,/g, '');
  } else t = t.replace(',', '.');
  // Stricter than Number, which would turn an empty text into 0 and accept "12." or "1e5"; all
  // three give null here.
  if (!/^-?\d+(\.\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

// ---------------------------------------------------------------- day-task contents

const MAIL_TO = /^\s*à\s*:\s*(\S.*)$/iu;
const MAIL_SUBJECT = /^\s*objet\s*:\s*(.*)$/iu;
const MAIL_CC = /^\s*cc\s*:\s*(.*)$/iu;
const NUMBERED = /^\s*\d+[.)]\s+(\S.*)$/u;

/** Finds the mails written inside a prepared text; the content alone when there is none. */
export function splitMailDrafts(content: PreparedContent): PreparedContent[] {
  const lines = String(content.texte ?? '').replace(/\r/g, '').split('\n');
  const starts: number[] = [];
  for (let i = 0; i < lines.length; i++) {
    // A recipient line counts as a mail only with a subject one or two lines below it, so an
    // ordinary line starting with "À :" does not split the text.
    if (MAIL_TO.test(lines[i] ?? '') && (MAIL_SUBJECT.test(lines[i + 1] ?? '') || MAIL_SUBJECT.test(lines[i + 2] ?? ''))) {
      starts.push(i);
    }
  }
  if (starts.length === 0) return [content];
  // each block starts at its "À :" line, or at the numbered item just above it
  const blockStarts = starts.map((to, n) => {
    // The upward search stops just below the previous recipient line, so a mail cannot claim a
    // numbered line that stands above an earlier one.
    const floor = n === 0 ? 0 : (starts[n - 1] as number) + 1;
    for (let j = to - 1; j >= floor; j--) {
      if ((lines[j] ?? '').trim() === '') continue;
      return NUMBERED.test(lines[j] ?? '') ? j : to;
    }
    return to;
  });
  const out: PreparedContent[] = [];
  const before = lines.slice(0, blockStarts[0]).join('\n').trim();
  if (before) out.push({ type: 'texte', ...(content.titre !== undefined ? { titre: content.titre } : {}), texte: before });
  const mails: PreparedContent[] = [];
  blockStarts.forEach((start, n) => {
    const to = starts[n] as number;
    // A block ends where the next one starts, which is the next mail's numbered line if it has
    // one, so that line stays out of this body.
    const end = blockStarts[n + 1] ?? lines.length;
    let titre = '';
    let note = '';
    if (start < to) {
      titre = (NUMBERED.exec(lines[start] ?? '')?.[1] ?? '').trim();
      // "Relance Martin (à envoyer ce matin)" has its last " (" at index 14: the title is what
      // comes before, the note what lies from index 16 up to the closing parenthesis.
      const open = titre.lastIndexOf(' (');
      if (titre.endsWith(')') && open > 0) {
        note = titre.slice(open + 2, -1).trim();
        titre = titre.slice(0, open).trim();
      }
    }
    const a = (MAIL_TO.exec(lines[to] ?? '')?.[1] ?? '').trim();
    let cc = '';
    let objet = '';
    const body: string[] = [];
    for (let i = to + 1; i < end; i++) {
      const line = lines[i] ?? '';
      const subject = MAIL_SUBJECT.exec(line);
      const copy = MAIL_CC.exec(line);
      if (subject) objet = (subject[1] ?? '').trim();
      else if (copy) cc = (copy[1] ?? '').trim();
      else body.push(line);
    }
    mails.push({ type: 'mail', titre, a, cc, objet, corps: body.join('\n').trim(), note });
  });
  // If no mail has a body, the split is abandoned and the content returned untouched. One body is
  // enough to keep all the mails, empty ones included.
  if (!mails.some((m) => m.corps)) return [content];
  return [...out, ...mails];
}

const cut = (text: string | undefined): string => {
  const t = text ?? '';
  return t.length > 2500 ? `${t.slice(0, 2500)}…` : t;
};

/** The briefing lines sent with a delegated day task. */
export function taskBriefingLines(action: DayAction, contents: PreparedContent[]): string[] {
  const prepared = contents.map((c) => {
    if (c.type === 'mail') {
      const cc = c.cc ? localized(`, en copie ${c.cc}`, `, copying ${c.cc}`) : '';
      const note = c.note ? ` (${c.note})` : '';
      const head = localized(
        `Mail à ${c.a || '(adresse à trouver)'}${cc}, objet « ${c.objet ?? ''} »${note}`,
        `Email to ${c.a || '(address to find)'}${cc}, subject “${c.objet ?? ''}”${note}`,
      );
      return `${head}\n${cut(c.corps)}`;
    }
    if (c.type === 'appel') {
      const titre = c.titre ? `, ${c.titre}` : '';
      const tel = c.tel ? localized(`, au ${c.tel}`, `, on ${c.tel}`) : '';
      const note = c.note ? ` (${c.note})` : '';
      return `${localized('Appel', 'Call')}${titre}${tel}${note}\n${cut(c.texte)}`;
    }
    return `${c.titre ?? ''}\n${cut(c.texte)}`;
  });
  const lines: string[] = [];
  if (action.raison) lines.push(localized(`Pourquoi maintenant. ${action.raison}`, `Why now. ${action.raison}`));
  if (action.fait_quand) {
    // The test continues the sentence, so its first letter is lowered: "Le devis est signé"
    // becomes "... quand le devis est signé".
    const when = action.fait_quand.charAt(0).toLowerCase() + action.fait_quand.slice(1);
    lines.push(localized(`Elle est faite quand ${when}`, `It is done when ${when}`));
  }
  // A content with neither title nor text is only a line break at this point; trimming empties it
  // and the filter removes it, so it cannot leave a bare heading.
  const texts = prepared.map((p) => p.trim()).filter((p) => p !== '');
  if (texts.length > 0) {
    lines.push(`${localized('Ce qui est déjà prêt.', 'What is already prepared.')}\n\n${texts.join('\n\n')}`);
  }
  return lines.filter((l) => l.trim() !== '');
}

// ---------------------------------------------------------------- review items

export const MATCH_STOPWORDS: ReadonlySet<string> = new Set(
  ('avant apres encore selon matin aujourd demain toujours cette comme votre notre leurs faire plan jour hier soir ' +
    'avec dans pour mais sont plus tout elle nous vous leur cela fait rien bien chez sans sous vers deux trois quand').split(' '),
);

/**
 * NFD splits "é" into "e" and a combining mark, which is then removed; each run of other
 * characters becomes one space. "L'été, déjà" gives "l ete deja".
 */
function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

function matchWords(text: string): Set<string> {
  // Stop words are compared after folding, so the list must hold them without accents or capitals.
  // "aujourd'hui" folds to two words, which is why the list has "aujourd"; "hui" is too short to
  // count.
  return new Set(fold(text).split(' ').filter((w) => w.length >= 4 && !MATCH_STOPWORDS.has(w)));
}

/** The day action a review item speaks of: by title, then by time, then by words. */
export function matchDayAction<A extends DayAction>(item: { action?: string; texte?: string }, actions: A[]): A | null {
  // A given title decides alone: if no action has it, the result is null and the text is not
  // consulted.
  if (item.action) {
    const wanted = fold(item.action);
    return actions.find((a) => fold(a.titre ?? '') === wanted) ?? null;
  }
  const text = item.texte ?? '';
  // The lookarounds refuse digits that belong to a longer number. "9 h 30" is padded to "09:30",
  // the form the comparison with `heure` needs.
  for (const m of text.matchAll(/(?<!\d)(\d{1,2})\s*h\s*(\d{2})(?!\d)/g)) {
    const heure = `${pad2(Number(m[1]))}:${m[2]}`;
    const at = actions.filter((a) => a.heure === heure);
    // A time shared by several actions settles nothing; the next time in the text is tried, then
    // the words.
    if (at.length === 1) return at[0] as A;
  }
  const words = matchWords(text);
  let best: A | null = null;
  let bestScore = 0;
  let second = 0;
  for (const a of actions) {
    let score = 0;
    for (const w of matchWords(a.titre ?? '')) if (words.has(w)) score++;
    if (score > bestScore) {
      // The old best becomes the runner-up, which is what reveals a tie. Scores 1, 2, 2 end with
      // best 2 and second 2, so the result is null rather than the first of the two.
      second = bestScore;
      bestScore = score;
      best = a;
    } else if (score > second) second = score;
  }
  return bestScore > 0 && second < bestScore ? best : null;
}

// ---------------------------------------------------------------- call scripts

const SENTENCE_BREAK = /(?<=[.?!])\s+(?=[«"(]?[A-ZÀ-ÖØ-Þ0-9])/u;
/**
 * The mark after the step word is required, so a sentence such as "Un rendez-vous suffit." is not
 * taken for a step.
 */
const STEP_LEAD = /^(un|deux|trois|quatre|cinq|six|premièrement|deuxièmement|troisièmement|enfin|[1-6])\s*[:.)](?:\s+|$)/iu;

/** A one-line call script as paragraphs and bullets, one bullet per step word. */
export function scriptToBullets(script: string): string {
  const text = String(script ?? '').trim();
  if (!text || text.includes('\n')) return text;
  const pieces: string[] = [];
  let bullets = false;
  for (const sentence of text.split(SENTENCE_BREAK)) {
    const lead = STEP_LEAD.exec(sentence);
    if (lead) {
      const word = lead[1] ?? '';
      pieces.push(`- **${word.charAt(0).toUpperCase()}${word.slice(1)}** : ${sentence.slice(lead[0].length)}`);
      bullets = true;
    } else if (bullets) {
      // The two trailing spaces make a Markdown line break and the two-space indent keeps the
      // sentence inside its list item. A piece to extend exists here, since `bullets` turns true
      // only after a push.
      pieces[pieces.length - 1] += `  \n  ${sentence}`;
    } else pieces.push(sentence);
  }
  return pieces.join('\n\n');
}
