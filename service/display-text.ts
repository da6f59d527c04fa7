// Display cleanup shared by the shown answer text and by every text field the
// answer-block normalizers keep. Pure: no I/O, never throws.

/** What stands in place of a code fence in a text the person reads. */
export const MASKED_CODE = '\n*Un extrait technique a été masqué pour garder la lecture simple.*\n';

export interface DisplayOptions {
  /** Keep code fences as written instead of masking them (default false). */
  code?: boolean;
}

const FENCE = '```';
// A leading "[lundi 3 mars 2025, 09:30]" stamp: every run prompt carries one, and
// the model sometimes echoes it back.
const LEADING_STAMP = /^\s*\[[^\]\n]{0,80}\d{1,2}:\d{2}\]\s*/;
const DIGIT_DASH = /(\d)[ \t\u00a0]*[\u2013\u2014][ \t\u00a0]*(?=\d)/g;
const OTHER_DASH = /[ \t\u00a0]*[\u2013\u2014][ \t\u00a0]*/g;
// A drive-letter path (not the "s:/" of "https://") or a UNC path, up to the first
// blank, angle bracket, quote, backtick, closing parenthesis or bracket.
const WINDOWS_PATH = /(?<![A-Za-z])[A-Za-z]:[\\/][^\s<>"'`“”«»)\]]*|\\\\[^\s<>"'`“”«»)\]]*/g;
const INLINE_CODE = /`([^`\n]+)`/g;

/** Prose cleanup: dashes, Windows paths and inline code marks. */
export function cleanProse(text: string): string {
  return text
    .replace(DIGIT_DASH, '$1-')
    .replace(OTHER_DASH, ', ')
    .replace(WINDOWS_PATH, 'votre espace')
    .replace(INLINE_CODE, '$1');
}

/** The display form of a text: no stamp, prose cleaned, code fences masked unless `code` is set. */
export function displayText(text: unknown, options: DisplayOptions = {}): string {
  if (typeof text !== 'string') return '';
  const keepCode = options.code === true;
  const body = text.replace(/\r/g, '').replace(LEADING_STAMP, '');
  let out = '';
  let pos = 0;
  while (pos < body.length) {
    const open = body.indexOf(FENCE, pos);
    if (open < 0) {
      out += cleanProse(body.slice(pos));
      break;
    }
    out += cleanProse(body.slice(pos, open));
    const close = body.indexOf(FENCE, open + FENCE.length);
    const end = close < 0 ? body.length : close + FENCE.length;
    out += keepCode ? body.slice(open, end) : MASKED_CODE;
    pos = end;
  }
  return out;
}

/** A text field as the normalizers keep it: display form, trimmed, cut; any other value gives "". */
export function clean(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  return displayText(value).trim().slice(0, max);
}

/** A number written loosely ("1 234,5"), or undefined when it is not one. */
export function toNumber(value: unknown): number | undefined {
  let text: string;
  if (typeof value === 'number') text = String(value);
  else if (typeof value === 'string') text = value;
  else return undefined;
  text = text.replace(/[\s\u00a0\u202f]/g, '').replace(',', '.');
  if (text === '') return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** Control characters made blanks, white space collapsed, trimmed, cut. */
export function lineText(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  return value.replace(/[\u0000-\u001f]/g, ' ').replace(/\s+/g, ' ').trim().slice(0, max);
}

/** A plain object (not a list, not null), else undefined. */
export function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** Lower case, accents removed. */
export function foldText(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
}
