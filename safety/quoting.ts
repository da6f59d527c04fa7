/**
 * Quoted text set aside, so that only what a shell runs is judged.
 *
 * `unquote` is the shared, shell-neutral reduction: every quoted string becomes two single
 * quotes and the commands inside the `$( … )` of a double-quoted string stand after it as
 * statements of their own. `shellReading` is the same reduction done the way one shell
 * really reads the text (its escapes, comments, here-strings, typographic quotes and
 * nested subexpressions), and it keeps the content of every literal so that the arguments
 * a quote hides (`'-delete'`, `"-OutFile"`) can still be judged. The classifier judges a
 * command under every reading and keeps the strictest answer.
 *
 * Nothing here throws; a text nested too deeply to follow is marked `opaque`.
 */

export type Shell = 'powershell' | 'bash';

/** One quoted string of a reading: its content and whether a double-quoted one expands values. */
export interface Literal {
  value: string;
  expands: boolean;
}

export interface Reading {
  /** The text with every literal reduced to `''` and lifted subexpressions appended. */
  text: string;
  /** The content of each `''` of `text`, in order. */
  literals: Literal[];
  /** True when the text could not be followed to its end (nesting too deep, a quote left open). */
  opaque: boolean;
}

// ---------------------------------------------------------------------------------------------
// The shared reduction

/**
 * The inner parts of the `$( … )` subexpressions of a double-quoted literal's content.
 * Parentheses may nest two levels deep inside a subexpression; one that nests deeper or
 * never closes is lifted whole to the end of the content, which is the cautious side.
 */
function subexpressions(content: string): string[] {
  const found: string[] = [];
  let at = content.indexOf('$(');
  while (at >= 0) {
    const from = at + 2;
    let depth = 1;
    let end = -1;
    let tooDeep = false;
    for (let j = from; j < content.length; j++) {
      const c = content[j];
      if (c === '(') {
        depth++;
        if (depth > 3) {
          tooDeep = true;
          break;
        }
      } else if (c === ')') {
        depth--;
        if (depth === 0) {
          end = j;
          break;
        }
      }
    }
    if (end < 0 || tooDeep) {
      found.push(content.slice(from));
      break;
    }
    found.push(content.slice(from, end));
    at = content.indexOf('$(', end + 1);
  }
  return found;
}

/**
 * Every quoted string reduced to two single quotes. A single quote opens a literal that
 * ends at the next single quote; a double quote opens one that ends at the next double
 * quote, a backtick inside taking the next character with it, and the commands of its
 * subexpressions are appended as ` ; command ; `. Every other character is copied.
 */
export function unquote(text: string): string {
  const out: string[] = [];
  const n = text.length;
  let i = 0;
  let plainFrom = 0;
  while (i < n) {
    const c = text[i];
    if (c === "'") {
      out.push(text.slice(plainFrom, i), "''");
      const end = text.indexOf("'", i + 1);
      i = end < 0 ? n : end + 1;
      plainFrom = i;
    } else if (c === '"') {
      out.push(text.slice(plainFrom, i), "''");
      const content: string[] = [];
      let j = i + 1;
      let from = j;
      while (j < n && text[j] !== '"') {
        if (text[j] === '`') {
          content.push(text.slice(from, j));
          j += 2;
          from = Math.min(j, n);
        } else j++;
      }
      content.push(text.slice(from, Math.min(j, n)));
      const inner = content.join('');
      if (inner.includes('$(')) for (const sub of subexpressions(inner)) out.push(' ; ', unquote(sub), ' ; ');
      i = j >= n ? n : j + 1;
      plainFrom = i;
    } else i++;
  }
  out.push(text.slice(plainFrom));
  return out.join('');
}

// ---------------------------------------------------------------------------------------------
// Readings of one shell

const PS_SINGLE = new Set(["'", '\u2018', '\u2019', '\u201a', '\u201b']);
const PS_DOUBLE = new Set(['"', '\u201c', '\u201d', '\u201e']);
/** Characters that end a statement for at least one shell, or that no command should hold. */
const BREAKS = /[\n\r\u2028\u2029\u0085\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/;
const MAX_NESTING = 16;

class Builder {
  readonly parts: string[] = [];
  readonly literals: Literal[] = [];
  opaque = false;

  push(text: string): void {
    this.parts.push(text);
  }

  literal(value: string, expands: boolean, lifted: Builder[]): void {
    this.parts.push("''");
    this.literals.push({ value, expands });
    for (const sub of lifted) {
      this.parts.push(' ; ', ...sub.parts, ' ; ');
      this.literals.push(...sub.literals);
      if (sub.opaque) this.opaque = true;
    }
  }
}

interface Scan {
  text: string;
  shell: Shell;
}

function psCommentStart(text: string, i: number): boolean {
  if (i === 0) return true;
  const before = text[i - 1] as string;
  return /[\s;{}()|&]/.test(before);
}

function bashCommentStart(text: string, i: number): boolean {
  if (i === 0) return true;
  const before = text[i - 1] as string;
  return /[\s;&|()<>]/.test(before);
}

/**
 * Scans code from `start`. With `inParen`, stops after the `)` that closes the
 * subexpression the scan started in, and returns the position after it (or the text's
 * end when it never closes).
 */
function scanCode(s: Scan, start: number, inParen: boolean, depth: number, out: Builder): number {
  const { text, shell } = s;
  const n = text.length;
  let parens = 0;
  let i = start;
  while (i < n) {
    const c = text[i] as string;
    if (shell === 'powershell') {
      if (c === '<' && text[i + 1] === '#') {
        const end = text.indexOf('#>', i + 2);
        if (end < 0) {
          out.opaque = true;
          return n;
        }
        out.push(' ');
        i = end + 2;
        continue;
      }
      if (c === '#' && psCommentStart(text, i)) {
        while (i < n && !/[\n\r]/.test(text[i] as string)) i++;
        continue;
      }
      if (c === '`') {
        const next = text[i + 1];
        out.push('`' + (next === undefined ? '' : PS_SINGLE.has(next) || PS_DOUBLE.has(next) ? '_' : next));
        i += 2;
        continue;
      }
      if (c === '@' && (PS_SINGLE.has(text[i + 1] ?? '') || PS_DOUBLE.has(text[i + 1] ?? ''))) {
        const here = hereString(s, i, depth, out);
        if (here >= 0) {
          i = here;
          continue;
        }
      }
      if (PS_SINGLE.has(c)) {
        i = psSingle(s, i, out);
        continue;
      }
      if (PS_DOUBLE.has(c)) {
        i = doubleQuoted(s, i, depth, out);
        continue;
      }
    } else {
      if (c === '#' && bashCommentStart(text, i)) {
        while (i < n && text[i] !== '\n') i++;
        continue;
      }
      if (c === '\\') {
        const next = text[i + 1];
        if (next === '\n') out.push(' ');
        else if (next === undefined) out.push('\\');
        else out.push('\\' + (next === "'" || next === '"' || next === '`' ? '_' : BREAKS.test(next) ? '\n' : next));
        i += 2;
        continue;
      }
      if (c === '$' && text[i + 1] === "'") {
        out.push('$');
        i = bashAnsi(s, i + 1, out);
        continue;
      }
      if (c === "'") {
        const end = text.indexOf("'", i + 1);
        const stop = end < 0 ? n : end;
        if (end < 0) out.opaque = true;
        out.literal(text.slice(i + 1, stop), false, []);
        i = end < 0 ? n : end + 1;
        continue;
      }
      if (c === '"') {
        i = doubleQuoted(s, i, depth, out);
        continue;
      }
    }
    if (c === '(') parens++;
    else if (c === ')') {
      if (inParen && parens === 0) return i + 1;
      parens--;
    }
    out.push(BREAKS.test(c) ? '\n' : c);
    i++;
  }
  return n;
}

/** A single-quoted PowerShell string: two quotes of the family in a row stand for one. */
function psSingle(s: Scan, open: number, out: Builder): number {
  const { text } = s;
  const n = text.length;
  const value: string[] = [];
  let i = open + 1;
  while (i < n) {
    const c = text[i] as string;
    if (PS_SINGLE.has(c)) {
      if (PS_SINGLE.has(text[i + 1] ?? '')) {
        value.push("'");
        i += 2;
        continue;
      }
      out.literal(value.join(''), false, []);
      return i + 1;
    }
    value.push(c);
    i++;
  }
  out.opaque = true;
  out.literal(value.join(''), false, []);
  return n;
}

/** Bash's `$'…'`: a backslash takes the next character with it. */
function bashAnsi(s: Scan, open: number, out: Builder): number {
  const { text } = s;
  const n = text.length;
  const value: string[] = [];
  let i = open + 1;
  while (i < n && text[i] !== "'") {
    if (text[i] === '\\' && i + 1 < n) {
      value.push(text[i + 1] as string);
      i += 2;
    } else {
      value.push(text[i] as string);
      i++;
    }
  }
  if (i >= n) out.opaque = true;
  out.literal(value.join(''), false, []);
  return i >= n ? n : i + 1;
}

/** A subexpression `$(` inside a string, scanned as code up to its closing parenthesis. */
function lift(s: Scan, from: number, depth: number, lifted: Builder[]): number {
  const sub = new Builder();
  lifted.push(sub);
  if (depth >= MAX_NESTING) {
    sub.opaque = true;
    return s.text.length;
  }
  return scanCode(s, from, true, depth + 1, sub);
}

/** A double-quoted string of either shell, with the subexpressions it runs lifted out. */
function doubleQuoted(s: Scan, open: number, depth: number, out: Builder): number {
  const { text, shell } = s;
  const n = text.length;
  const value: string[] = [];
  const lifted: Builder[] = [];
  let expands = false;
  let i = open + 1;
  const closes = (c: string): boolean => (shell === 'powershell' ? PS_DOUBLE.has(c) : c === '"');
  while (i < n) {
    const c = text[i] as string;
    if (shell === 'powershell' && c === '`') {
      value.push(text[i + 1] ?? '');
      i += 2;
      continue;
    }
    if (shell === 'bash' && c === '\\') {
      const next = text[i + 1] ?? '';
      value.push('\\$`"\n'.includes(next) && next !== '' ? next : '\\' + next);
      i += 2;
      continue;
    }
    if (shell === 'bash' && c === '`') {
      // A command substitution: what it runs is lifted, and the backtick itself stays visible.
      expands = true;
      let end = i + 1;
      while (end < n && text[end] !== '`') end += text[end] === '\\' ? 2 : 1;
      if (end >= n) out.opaque = true;
      const sub = new Builder();
      sub.push('`');
      if (depth >= MAX_NESTING) sub.opaque = true;
      else scanCode({ text: text.slice(i + 1, Math.min(end, n)), shell }, 0, false, depth + 1, sub);
      lifted.push(sub);
      value.push(text.slice(i, Math.min(end + 1, n)));
      i = end + 1;
      continue;
    }
    if (c === '$' && text[i + 1] === '(') {
      expands = true;
      const end = lift(s, i + 2, depth, lifted);
      value.push(text.slice(i, end));
      i = end;
      continue;
    }
    if (closes(c)) {
      if (shell === 'powershell' && closes(text[i + 1] ?? '')) {
        value.push('"');
        i += 2;
        continue;
      }
      if (value.join('').includes('$')) expands = true;
      out.literal(value.join(''), expands, lifted);
      return i + 1;
    }
    value.push(c);
    i++;
  }
  out.opaque = true;
  out.literal(value.join(''), expands || value.join('').includes('$'), lifted);
  return n;
}

/**
 * A PowerShell here-string from `@'` or `@"`, blanks only up to the line break, to a line
 * break followed by the same quote family and `@`. Returns -1 when `open` starts none.
 */
function hereString(s: Scan, open: number, depth: number, out: Builder): number {
  const { text } = s;
  const quote = text[open + 1] as string;
  const family = PS_SINGLE.has(quote) ? PS_SINGLE : PS_DOUBLE;
  let j = open + 2;
  while (j < text.length && (text[j] === ' ' || text[j] === '\t')) j++;
  if (text[j] !== '\n' && text[j] !== '\r') return -1;
  let end = -1;
  for (let k = j; k < text.length - 1; k++) {
    if (text[k] === '\n' && family.has(text[k + 1] as string) && text[k + 2] === '@') {
      end = k;
      break;
    }
  }
  const stop = end < 0 ? text.length : end;
  if (end < 0) out.opaque = true;
  const content = text.slice(j, stop);
  const lifted: Builder[] = [];
  let expands = false;
  if (family === PS_DOUBLE) {
    let at = content.indexOf('$(');
    while (at >= 0) {
      expands = true;
      const sub = new Builder();
      lifted.push(sub);
      if (depth >= MAX_NESTING) {
        sub.opaque = true;
        break;
      }
      const after = scanCode({ text: content, shell: 'powershell' }, at + 2, true, depth + 1, sub);
      at = content.indexOf('$(', after);
    }
    if (content.includes('$')) expands = true;
  }
  out.push('@');
  out.literal(content, expands, lifted);
  return end < 0 ? text.length : end + 3;
}

/** The text as one shell reads it: literals set aside with their content, comments dropped. */
export function shellReading(text: string, shell: Shell): Reading {
  const out = new Builder();
  try {
    scanCode({ text, shell }, 0, false, 0, out);
  } catch {
    return { text: '', literals: [], opaque: true };
  }
  return { text: out.parts.join(''), literals: out.literals, opaque: out.opaque };
}

/** The shared reduction as a reading: its literals' contents are not kept. */
export function neutralReading(text: string): Reading {
  const reduced = unquote(text);
  const pairs = reduced.split("''").length - 1;
  return { text: reduced, literals: Array.from({ length: pairs }, () => ({ value: '', expands: true })), opaque: false };
}
