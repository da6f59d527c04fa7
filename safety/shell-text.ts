/**
 * Readers of command and script text shared by every command rule.
 *
 * Vocabulary: a word character is an ASCII letter, digit or underscore (JavaScript's `\w`
 * without the `u` flag); positions count UTF-16 code units; blanking keeps every position
 * in place. Every function here is pure and never throws; where a text cannot be read to
 * its end the reader returns `undefined`, and the caller judges the raw text instead.
 */
import { memo, memo2 } from './memo.js';

/** A half-open range of positions: start included, end excluded. */
export type Range = readonly [number, number];

/** Character kinds of a JavaScript-family text: 0 code, 1 literal, 2 comment. */
export type CodeKinds = Uint8Array;

/** Variable name → nothing (holds the arguments) or the flag whose presence it tests. */
export type ArgumentNames = Map<string, string | null>;

const WORD = /\w/;
const BLANK = /\s/;

function isWord(c: string | undefined): boolean {
  return c !== undefined && WORD.test(c);
}

function isBlank(c: string | undefined): boolean {
  return c !== undefined && BLANK.test(c);
}

/** Escapes a text so that it stands for itself inside a regular expression. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/** Replaces every character of `text` inside the ranges by a space; line breaks too when `all`. */
export function blankRanges(text: string, ranges: readonly Range[], keepLineBreaks: boolean): string {
  if (ranges.length === 0) return text;
  const sorted = [...ranges].sort((a, b) => a[0] - b[0]);
  const parts: string[] = [];
  let at = 0;
  for (const [s0, e0] of sorted) {
    const s = Math.max(s0, at);
    const e = Math.min(e0, text.length);
    if (e <= s) continue;
    parts.push(text.slice(at, s));
    const piece = text.slice(s, e);
    parts.push(keepLineBreaks ? piece.replace(/[^\r\n]/g, ' ') : ' '.repeat(piece.length));
    at = e;
  }
  parts.push(text.slice(at));
  return parts.join('');
}

// ---------------------------------------------------------------------------------------------
// unquote, statements, head words

/** Subexpressions `$( … )` of a double-quoted literal's content, with one nested level inside. */
const SUBEXPRESSION = /\$\(((?:[^()]|\([^()]*\))*)\)/g;

/** The next quote of a text; the next closing quote or backtick inside a double-quoted string. */
const QUOTE = /['"]/g;
const DOUBLE_STOP = /["`]/g;

/** The position of the next match of a global one-character class at or after `from`, or the end. */
function nextOf(pattern: RegExp, text: string, from: number): number {
  if (from >= text.length) return Math.max(from, text.length);
  pattern.lastIndex = from;
  const m = pattern.exec(text);
  pattern.lastIndex = 0;
  return m === null ? text.length : m.index;
}

/**
 * Every quoted string reduced to two single quotes; the commands inside the `$( … )` of a
 * double-quoted string are appended after it as statements of their own.
 */
export function unquote(text: string): string {
  return unquoted(text);
}

const unquoted = memo(512, (text: string): string => {
  const out: string[] = [];
  let i = 0;
  const n = text.length;
  let plainFrom = 0;
  while (i < n) {
    i = nextOf(QUOTE, text, i);
    if (i >= n) break;
    const c = text[i];
    if (c === "'") {
      out.push(text.slice(plainFrom, i));
      const end = text.indexOf("'", i + 1);
      out.push("''");
      i = end < 0 ? n : end + 1;
      plainFrom = i;
    } else if (c === '"') {
      out.push(text.slice(plainFrom, i));
      const content: string[] = [];
      let j = i + 1;
      let from = j;
      for (;;) {
        j = nextOf(DOUBLE_STOP, text, j);
        if (j >= n || text[j] === '"') break;
        content.push(text.slice(from, j));
        j += 2;
        from = j;
      }
      content.push(text.slice(from, Math.min(j, n)));
      out.push("''");
      const inner = content.join('');
      if (inner.includes('$(')) {
        for (const m of inner.matchAll(SUBEXPRESSION)) out.push(' ; ', unquote(m[1] ?? ''), ' ; ');
      }
      i = j >= n ? n : j + 1;
      plainFrom = i;
    }
  }
  out.push(text.slice(plainFrom));
  return out.join('');
});

/** True when every quoted string of the text, as `unquote` reads it, is closed. */
export function quotesClosed(text: string): boolean {
  return closedQuotes(text);
}

const closedQuotes = memo(512, (text: string): boolean => {
  let i = 0;
  const n = text.length;
  while (i < n) {
    i = nextOf(QUOTE, text, i);
    if (i >= n) break;
    if (text[i] === "'") {
      const end = text.indexOf("'", i + 1);
      if (end < 0) return false;
      i = end + 1;
    } else {
      let j = i + 1;
      for (;;) {
        j = nextOf(DOUBLE_STOP, text, j);
        if (j >= n || text[j] === '"') break;
        j += 2;
      }
      if (j >= n) return false;
      i = j + 1;
    }
  }
  return true;
});

/** The text cut at `||`, `&&`, `|`, `;`, line feeds, braces and parentheses; pieces keep their blanks. */
export function statementPieces(text: string): string[] {
  return text.split(/\|\||&&|[|;\n{}()]/);
}

/** The trimmed, non-empty statements of a text cut at `||`, `&&`, `|`, `;` and line feeds. */
export function segmentsOf(text: string): string[] {
  return text
    .split(/\|\||&&|[|;\n]/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

const LEADING_ASSIGNMENT = /^\s*(?:\$[\w:.]+|[A-Za-z_]\w*)\s*=\s*/;

/** The head word of one statement, past a leading assignment and a call or dot-source operator. */
export function firstWord(statement: string): string {
  const rest = statement.replace(LEADING_ASSIGNMENT, '').trim();
  if (rest === '') return '';
  // The first two blank-separated words of the trimmed statement.
  const words = FIRST_WORDS.exec(rest);
  let head = words?.[1] ?? '';
  if (head === '&' || head === '.') head = words?.[2] ?? '';
  return head.replace(/^['"]/, '').replace(/['"]$/, '');
}

const FIRST_WORDS = /^(\S*)\s*(\S*)/;

/** A text in lower case (kept: the cheap first look of several tables). */
export const lowerCase = memo(1024, (text: string): string => text.toLowerCase());

/** True when `word` stands in `text` with no word character and no `-` beside it (case kept). */
export function mentions(text: string, word: string): boolean {
  if (word === '') return false;
  let at = text.indexOf(word);
  while (at >= 0) {
    const before = text[at - 1];
    const after = text[at + word.length];
    if (!isWord(before) && before !== '-' && !isWord(after) && after !== '-') return true;
    at = text.indexOf(word, at + 1);
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// Comment removal

/** Removes every block comment `open … close`, scanning once (an unclosed one stays). */
function withoutBlocks(text: string, open: string, close: string): string {
  const parts: string[] = [];
  let at = 0;
  for (;;) {
    const s = text.indexOf(open, at);
    if (s < 0) break;
    const e = text.indexOf(close, s + open.length);
    if (e < 0) break;
    parts.push(text.slice(at, s));
    at = e + close.length;
  }
  parts.push(text.slice(at));
  return parts.join('');
}

/** Plain comment removal by the kind of script that the path names. */
export function withoutComments(text: string, path: string): string {
  const p = path.toLowerCase();
  const dropLines = (t: string, test: (trimmed: string) => boolean): string =>
    t
      .split('\n')
      .filter((line) => !test(line.trimStart()))
      .join('\n');
  if (/\.(?:ps1|psm1)$/.test(p)) {
    return dropLines(withoutBlocks(text, '<#', '#>'), (l) => l.startsWith('#'));
  }
  if (/\.(?:mjs|cjs|js)$/.test(p)) {
    return dropLines(withoutBlocks(text, '/*', '*/'), (l) => l.startsWith('//'));
  }
  if (/\.(?:sh|zsh|command|py)$/.test(p)) {
    return dropLines(text, (l) => l.startsWith('#') && !l.startsWith('#!'));
  }
  return text;
}

// ---------------------------------------------------------------------------------------------
// PowerShell: exact comments, depths, parameters, dead switch branches

const PS_SINGLE = new Set(["'", '\u2018', '\u2019', '\u201A', '\u201B']);
const PS_DOUBLE = new Set(['"', '\u201C', '\u201D', '\u201E']);
const COMMENT_OPENERS = new Set([';', '{', '}', '(', ')', '|', '&']);
/** Nesting deeper than this is treated as unreadable rather than risking the stack. */
const MAX_NESTING = 200;

function quoteFamily(c: string | undefined): 'single' | 'double' | undefined {
  if (c === undefined) return undefined;
  if (PS_SINGLE.has(c)) return 'single';
  if (PS_DOUBLE.has(c)) return 'double';
  return undefined;
}

function inFamily(c: string | undefined, family: 'single' | 'double'): boolean {
  return c !== undefined && (family === 'single' ? PS_SINGLE : PS_DOUBLE).has(c);
}

/** When an `@` + quote at `at` opens a here-string, the position of its opening line break. */
function hereStringOpening(text: string, at: number): number {
  for (let k = at + 2; k < text.length && k <= at + 2 + 38; k++) {
    const c = text[k];
    if (c === '\n' || c === '\r') return k;
    if (c !== ' ' && c !== '\t') return -1;
  }
  return -1;
}

/** The position of the line feed that closes a here-string opened before `from`, or -1. */
function hereStringClose(text: string, from: number, family: 'single' | 'double', limit: number): number {
  let lf = text.indexOf('\n', from);
  while (lf >= 0 && lf + 2 < limit) {
    if (inFamily(text[lf + 1], family) && text[lf + 2] === '@') return lf;
    lf = text.indexOf('\n', lf + 1);
  }
  return -1;
}

/**
 * Scans PowerShell code from `i` up to `limit`. In a subexpression the scan ends after the
 * `)` that closes it. Returns the position where the scan stopped, or -1 when unreadable.
 */
function psScan(text: string, i: number, limit: number, inSub: boolean, depth: number, blanks: Range[]): number {
  if (depth > MAX_NESTING) return -1;
  let parens = 0;
  while (i < limit) {
    const c = text[i] as string;
    if (c === '`') {
      i += 2;
      continue;
    }
    if (c === '(') {
      parens++;
      i++;
      continue;
    }
    if (c === ')') {
      if (inSub && parens === 0) return i + 1;
      parens--;
      i++;
      continue;
    }
    if (c === '<' && text[i + 1] === '#') {
      const e = text.indexOf('#>', i + 2);
      if (e < 0 || e + 2 > limit) return -1;
      blanks.push([i, e + 2]);
      i = e + 2;
      continue;
    }
    if (c === '#' && (i === 0 || isBlank(text[i - 1]) || COMMENT_OPENERS.has(text[i - 1] as string))) {
      let e = text.indexOf('\n', i);
      if (e < 0 || e > limit) e = limit;
      blanks.push([i, e]);
      i = e;
      continue;
    }
    if (c === '@') {
      const family = quoteFamily(text[i + 1]);
      if (family !== undefined) {
        const opening = hereStringOpening(text, i);
        if (opening >= 0) {
          const close = hereStringClose(text, opening, family, limit);
          if (close < 0) return -1;
          if (family === 'double') {
            let j = opening;
            while (j < close) {
              if (text[j] === '`') j += 2;
              else if (text[j] === '$' && text[j + 1] === '(') {
                const r = psScan(text, j + 2, close, true, depth + 1, blanks);
                if (r < 0) return -1;
                j = r;
              } else j++;
            }
          }
          i = close + 3;
          continue;
        }
      }
      i++;
      continue;
    }
    const family = quoteFamily(c);
    if (family === 'single') {
      let j = i + 1;
      for (;;) {
        if (j >= limit) return -1;
        if (PS_SINGLE.has(text[j] as string)) {
          if (PS_SINGLE.has(text[j + 1] as string) && j + 1 < limit) j += 2;
          else break;
        } else j++;
      }
      i = j + 1;
      continue;
    }
    if (family === 'double') {
      let j = i + 1;
      for (;;) {
        if (j >= limit) return -1;
        const d = text[j] as string;
        if (d === '`') j += 2;
        else if (d === '$' && text[j + 1] === '(') {
          const r = psScan(text, j + 2, limit, true, depth + 1, blanks);
          if (r < 0) return -1;
          j = r;
        } else if (PS_DOUBLE.has(d)) {
          if (PS_DOUBLE.has(text[j + 1] as string) && j + 1 < limit) j += 2;
          else break;
        } else j++;
      }
      i = j + 1;
      continue;
    }
    i++;
  }
  return inSub ? -1 : limit;
}

/** PowerShell text with every comment blanked (line breaks kept), or nothing when unreadable. */
export function psWithoutComments(text: string): string | undefined {
  return psUncommented(text);
}

const psUncommented = memo(256, (text: string): string | undefined => {
  const blanks: Range[] = [];
  if (psScan(text, 0, text.length, false, 0, blanks) < 0) return undefined;
  return blankRanges(text, blanks, true);
});

/** The brace depth of every character of a PowerShell text (-1 in comments and strings), or nothing. */
export function psDepths(text: string): Int32Array | undefined {
  const n = text.length;
  const depths = new Int32Array(n).fill(-1);
  let depth = 0;
  let i = 0;
  while (i < n) {
    const c = text[i];
    if (c === '<' && text[i + 1] === '#') {
      const e = text.indexOf('#>', i + 2);
      if (e < 0) return undefined;
      i = e + 2;
      continue;
    }
    if (c === '@' && (text[i + 1] === "'" || text[i + 1] === '"')) {
      const q = text[i + 1] as string;
      const lf = text[i + 2] === '\n' ? i + 2 : text[i + 2] === '\r' && text[i + 3] === '\n' ? i + 3 : -1;
      if (lf >= 0) {
        let close = text.indexOf('\n', lf);
        while (close >= 0 && !(text[close + 1] === q && text[close + 2] === '@')) close = text.indexOf('\n', close + 1);
        if (close < 0) return undefined;
        i = close + 3;
        continue;
      }
    }
    if (c === "'") {
      const e = text.indexOf("'", i + 1);
      if (e < 0) return undefined;
      i = e + 1;
      continue;
    }
    if (c === '"') {
      let j = i + 1;
      while (j < n && text[j] !== '"') j += text[j] === '`' ? 2 : 1;
      if (j >= n) return undefined;
      i = j + 1;
      continue;
    }
    if (c === '#') {
      const e = text.indexOf('\n', i);
      if (e < 0) break;
      i = e;
      continue;
    }
    if (c === '}') depth--;
    depths[i] = depth;
    if (c === '{') depth++;
    i++;
  }
  return depths;
}

/** One past the brace that closes the one at `open`, or -1. */
export function psBlockEnd(depths: Int32Array, open: number): number {
  const d = depths[open];
  if (d === undefined || d < 0) return -1;
  for (let q = open + 1; q < depths.length; q++) if (depths[q] === d) return q + 1;
  return -1;
}

/** For every opening brace in code, one past its closing brace (a linear-time `psBlockEnd`). */
function psBlockEnds(text: string, depths: Int32Array): Map<number, number> {
  const ends = new Map<number, number>();
  const stack: number[] = [];
  for (let i = 0; i < depths.length; i++) {
    if ((depths[i] as number) === -1) continue;
    if (text[i] === '{') stack.push(i);
    else if (text[i] === '}') {
      const open = stack.pop();
      if (open !== undefined && depths[open] === depths[i]) ends.set(open, i + 1);
    }
  }
  return ends;
}

/** End of the parenthesised text opened at `open` (quotes skipped), or the end of the text. */
function psParenEnd(text: string, open: number): number {
  let depth = 0;
  let i = open;
  const n = text.length;
  while (i < n) {
    const c = text[i];
    if (c === "'" || c === '"') {
      const e = text.indexOf(c, i + 1);
      if (e < 0) return n;
      i = e + 1;
      continue;
    }
    if (c === '(') depth++;
    else if (c === ')') {
      depth--;
      if (depth === 0) return i + 1;
    }
    i++;
  }
  return n;
}

/** Lower-case names of the variables that a PowerShell script receives from outside. */
export function psParams(text: string): Set<string> {
  const names = new Set<string>();
  let covered = 0;
  for (const m of text.matchAll(/\b(?:param|function\s+[\w:-]+)\s*\(/gi)) {
    const open = (m.index ?? 0) + m[0].length - 1;
    if (open < covered) continue;
    const end = psParenEnd(text, open);
    covered = end;
    for (const v of text.slice(open, end).matchAll(/\$(\w+)/g)) names.add((v[1] ?? '').toLowerCase());
  }
  return names;
}

/** Lower-case names of the parameters and switches declared with a type. */
function psDeclared(script: string): Set<string> {
  const declared = new Set<string>();
  for (const m of script.matchAll(/\[[\w.]+(?:\[\])?\]\s*\$(\w+)(?=\s*[,)=\r\n])/g)) declared.add((m[1] ?? '').toLowerCase());
  return declared;
}

/** What the switch branches of a PowerShell script are, whatever the command gives. */
interface SwitchBranches {
  switches: Set<string>;
  declared: Set<string>;
  aliases: Map<string, string>;
  /** Each `if ($switch) { … }` in code whose block closes: the block, and whether it ends the script. */
  branches: { name: string; open: number; end: number; exits: boolean }[];
}

const switchBranches = memo(128, (script: string): SwitchBranches | undefined => {
  const switches = new Set<string>();
  for (const m of script.matchAll(/\[switch\]\s*\$(\w+)/gi)) switches.add((m[1] ?? '').toLowerCase());
  if (switches.size === 0) return undefined;
  // Switches count as declared even when written with a blank after the type.
  const declared = psDeclared(script);
  for (const s of switches) declared.add(s);
  const aliases = new Map<string, string>();
  for (const m of script.matchAll(/\[alias\(([^()]{0,1000})\)\][^$]{0,200}\$(\w+)/gi)) {
    const target = (m[2] ?? '').toLowerCase();
    for (const q of (m[1] ?? '').matchAll(/'([^']*)'|"([^"]*)"/g)) aliases.set((q[1] ?? q[2] ?? '').toLowerCase(), target);
  }
  const depths = psDepths(script);
  if (depths === undefined) return { switches, declared, aliases, branches: [] };
  const ends = psBlockEnds(script, depths);
  const branches: SwitchBranches['branches'] = [];
  for (const m of script.matchAll(/(?<![\w$-])if\s*\(\s*\$(\w+)\s*\)\s*\{/gi)) {
    const name = (m[1] ?? '').toLowerCase();
    const at = m.index ?? 0;
    if (!switches.has(name) || depths[at] === -1) continue;
    const open = at + m[0].length - 1;
    const end = ends.get(open);
    if (end === undefined) continue;
    const exits = depths[at] === 0 && /(?:^|[;{\s])(?:return|exit)(?:\s+[^\s;{}]+)?\s*\}$/i.test(script.slice(open, end));
    branches.push({ name, open, end, exits });
  }
  return { switches, declared, aliases, branches };
});

/** The distinct lower-case words of the `-word` options of a command. */
const optionWords = memo(256, (command: string): string[] => {
  const words = new Set<string>();
  for (const m of command.matchAll(/(?<![\w$-])-(\w+)/g)) words.add((m[1] ?? '').toLowerCase());
  return [...words];
});

/** The parts of a PowerShell script behind a `[switch]` that the command does not give. */
export function psUnusedSwitches(script: string, command: string): Range[] {
  const found = switchBranches(script);
  if (found === undefined) return [];
  const { declared, aliases, branches } = found;
  if (branches.length === 0) return [];
  const given = new Set<string>();
  for (const word of optionWords(command)) {
    if (declared.has(word)) given.add(word);
    else if (aliases.has(word)) given.add(aliases.get(word) as string);
    else for (const d of declared) if (d.startsWith(word)) given.add(d);
  }
  const dead: Range[] = [];
  for (const { name, open, end, exits } of branches) {
    if (!given.has(name)) dead.push([open, end]);
    else if (exits) dead.push([end, script.length]);
  }
  return dead;
}

// ---------------------------------------------------------------------------------------------
// JavaScript family: character kinds, argument names, dead branches

const REGEX_AFTER = new Set(['(', ',', '=', ':', '[', '!', '&', '|', '?', '{', '}', ';', '+', '-', '*', '%', '<', '>', '~', '^']);
const REGEX_AFTER_WORD = /(?:^|[^\w])(return|typeof|case|in|of|void|yield|await)$/;

/** Whether a `/` at `i` opens a regular-expression literal. */
function opensRegex(text: string, i: number, last: string): boolean {
  if (last === '' || REGEX_AFTER.has(last)) return true;
  const window = text.slice(Math.max(0, i - 8), i).trimEnd();
  const m = REGEX_AFTER_WORD.exec(window);
  if (m === null) return false;
  const wordStart = Math.max(0, i - 8) + window.length - (m[1] as string).length;
  return !isWord(text[wordStart - 1]);
}

/** The end (exclusive) of a quoted JS string opened at `i`, or -1 (line feed or no close). */
function jsStringEnd(text: string, i: number): number {
  const q = text[i];
  let j = i + 1;
  const n = text.length;
  while (j < n) {
    const c = text[j];
    if (c === '\\') j += 2;
    else if (c === q) return j + 1;
    else if (c === '\n') return -1;
    else j++;
  }
  return -1;
}

/** The end (exclusive) of a template literal opened at `i`, embedded expressions included, or -1. */
function templateEnd(text: string, i: number): number {
  const n = text.length;
  // Each frame is either a template (-1) or an expression with its open-brace count.
  const stack: number[] = [-1];
  let j = i + 1;
  while (j < n) {
    const top = stack[stack.length - 1] as number;
    const c = text[j];
    if (top === -1) {
      if (c === '\\') j += 2;
      else if (c === '`') {
        stack.pop();
        j++;
        if (stack.length === 0) return j;
      } else if (c === '$' && text[j + 1] === '{') {
        stack.push(0);
        j += 2;
      } else j++;
    } else if (c === "'" || c === '"') {
      const q = c;
      let k = j + 1;
      while (k < n && text[k] !== q) k += text[k] === '\\' ? 2 : 1;
      if (k >= n) return -1;
      j = k + 1;
    } else if (c === '`') {
      stack.push(-1);
      j++;
    } else if (c === '{') {
      stack[stack.length - 1] = top + 1;
      j++;
    } else if (c === '}') {
      if (top === 0) stack.pop();
      else stack[stack.length - 1] = top - 1;
      j++;
    } else j++;
  }
  return -1;
}

/** The character-kind map of a JavaScript-family text, or nothing when it cannot be read to its end. */
export function codeKinds(text: string): CodeKinds | undefined {
  const n = text.length;
  const kinds = new Uint8Array(n);
  let last = '';
  let i = 0;
  while (i < n) {
    const c = text[i] as string;
    if (c === '/' && text[i + 1] === '/') {
      let e = text.indexOf('\n', i);
      if (e < 0) e = n;
      kinds.fill(2, i, e);
      i = e;
      continue;
    }
    if (c === '/' && text[i + 1] === '*') {
      const e = text.indexOf('*/', i + 2);
      if (e < 0) return undefined;
      kinds.fill(2, i, e + 2);
      i = e + 2;
      continue;
    }
    if (c === "'" || c === '"') {
      const e = jsStringEnd(text, i);
      if (e < 0) return undefined;
      kinds.fill(1, i, e);
      last = c;
      i = e;
      continue;
    }
    if (c === '`') {
      const e = templateEnd(text, i);
      if (e < 0) return undefined;
      kinds.fill(1, i, e);
      last = '`';
      i = e;
      continue;
    }
    if (c === '/' && opensRegex(text, i, last)) {
      let j = i + 1;
      let inClass = false;
      while (j < n) {
        const d = text[j];
        if (d === '\n') return undefined;
        if (d === '\\') {
          j += 2;
          continue;
        }
        if (inClass) {
          if (d === ']') inClass = false;
        } else if (d === '[') inClass = true;
        else if (d === '/') break;
        j++;
      }
      j = Math.min(j + 1, n);
      while (j < n && /[A-Za-z]/.test(text[j] as string)) j++;
      kinds.fill(1, i, j);
      last = '/';
      i = j;
      continue;
    }
    if (!isBlank(c)) last = c;
    i++;
  }
  return kinds;
}

/** The names of the variables that hold a JavaScript-family script's command-line arguments. */
export function argumentNames(text: string): ArgumentNames {
  const names: ArgumentNames = new Map([
    ['args', null],
    ['argv', null],
  ]);
  const decl = /\b(?:const|let|var)\s+(\[[^\]\n]*\]|[A-Za-z_$][\w$]*)\s*=\s*(?:\bprocess\.argv|\bargs|\bargv)\b([^;\n]*)/g;
  for (const m of text.matchAll(decl)) {
    const target = m[1] ?? '';
    const rest = m[2] ?? '';
    if (!target.startsWith('[')) {
      const flag = /^\s*\.includes\(\s*(['"`])([^'"`]*)\1\s*\)\s*$/.exec(rest);
      if (flag !== null) {
        names.set(target, flag[2] ?? '');
        continue;
      }
    }
    const elements = target.startsWith('[') ? target.slice(1, -1).split(',') : [target];
    for (const el of elements) {
      const name = (el.split('=')[0] ?? '').trim().replace(/^\.\.\./, '').trim();
      if (/^[\w$]+$/.test(name)) names.set(name, null);
    }
  }
  return names;
}

const QUOTED_LITERAL = String.raw`(?:'([^']*)'|"([^"]*)"|\x60([^\x60]*)\x60)`;
const ARG_VAR = String.raw`(?:process\.)?([A-Za-z_$][\w$]*)(?:\[\d+\])?`;
const SHAPE_EQ_LEFT = new RegExp(String.raw`^${ARG_VAR}\s*===?\s*${QUOTED_LITERAL}$`);
const SHAPE_EQ_RIGHT = new RegExp(String.raw`^${QUOTED_LITERAL}\s*===?\s*${ARG_VAR}$`);
const SHAPE_INCLUDES = new RegExp(String.raw`^${ARG_VAR}\.includes\(\s*${QUOTED_LITERAL}\s*\)$`);

/** Matching closers of the code parentheses and braces of a kind map, in one pass. */
function codeMatches(text: string, kinds: CodeKinds): Map<number, number> {
  const matches = new Map<number, number>();
  const parens: number[] = [];
  const braces: number[] = [];
  for (let i = 0; i < text.length; i++) {
    if (kinds[i] !== 0) continue;
    const c = text[i];
    if (c === '(') parens.push(i);
    else if (c === ')') {
      const o = parens.pop();
      if (o !== undefined) matches.set(o, i);
    } else if (c === '{') braces.push(i);
    else if (c === '}') {
      const o = braces.pop();
      if (o !== undefined) matches.set(o, i);
    }
  }
  return matches;
}

/** The script that each kept kind map was read from. */
const keptFrom = new WeakMap<CodeKinds, string>();

/** As `codeKinds`, the answer kept for the latest scripts: shared, so read it and never change it. */
export const keptCodeKinds = memo(128, (text: string): CodeKinds | undefined => {
  const kinds = codeKinds(text);
  if (kinds !== undefined) keptFrom.set(kinds, text);
  return kinds;
});

/** Each `if (…) { … }` of a script whose condition tests only arguments: the literals it needs, and its block. */
interface ArgumentBranch {
  literals: string[];
  block: Range;
}

/** The literals that a condition needs among the arguments, or nothing when it may hold otherwise. */
function neededLiterals(condition: string, names: ArgumentNames): string[] | undefined {
  const literals: string[] = [];
  for (const raw of condition.split('||')) {
    let part = raw.trim();
    if (part.startsWith('(') && part.endsWith(')')) part = part.slice(1, -1).trim();
    let m = SHAPE_EQ_LEFT.exec(part);
    if (m !== null) {
      if (!names.has(m[1] as string) || names.get(m[1] as string) !== null) return undefined;
      literals.push(m[2] ?? m[3] ?? m[4] ?? '');
      continue;
    }
    m = SHAPE_EQ_RIGHT.exec(part);
    if (m !== null) {
      if (!names.has(m[4] as string) || names.get(m[4] as string) !== null) return undefined;
      literals.push(m[1] ?? m[2] ?? m[3] ?? '');
      continue;
    }
    m = SHAPE_INCLUDES.exec(part);
    if (m !== null) {
      if (!names.has(m[1] as string) || names.get(m[1] as string) !== null) return undefined;
      literals.push(m[2] ?? m[3] ?? m[4] ?? '');
      continue;
    }
    const flag = /^[A-Za-z_$][\w$]*$/.test(part) ? names.get(part) : undefined;
    if (typeof flag === 'string') {
      literals.push(flag);
      continue;
    }
    return undefined;
  }
  return literals.length > 0 ? literals : undefined;
}

/** The argument branches of a script read with the given kind map. */
function argumentBranches(script: string, kinds: CodeKinds): ArgumentBranch[] {
  const names = argumentNames(script);
  let matches: Map<number, number> | undefined;
  const branches: ArgumentBranch[] = [];
  for (const m of script.matchAll(/\bif\s*\(/g)) {
    const at = m.index ?? 0;
    if (kinds[at] !== 0) continue;
    matches ??= codeMatches(script, kinds);
    const open = at + m[0].length - 1;
    const close = matches.get(open);
    if (close === undefined) continue;
    let k = close + 1;
    while (k < script.length && isBlank(script[k])) k++;
    if (script[k] !== '{' || kinds[k] !== 0) continue;
    const end = matches.get(k);
    if (end === undefined) continue;
    const literals = neededLiterals(script.slice(open + 1, close), names);
    if (literals !== undefined) branches.push({ literals, block: [k, end + 1] });
  }
  return branches;
}

const keptArgumentBranches = memo(128, (script: string): ArgumentBranch[] | undefined => {
  const kinds = keptCodeKinds(script);
  return kinds === undefined ? undefined : argumentBranches(script, kinds);
});

/** The blocks of a JavaScript-family script guarded by a test of an argument the command does not pass. */
export function unusedBranches(script: string, command: string | undefined, kinds: CodeKinds | undefined): Range[] {
  if (kinds === undefined || command === undefined) return [];
  // The kept reading serves when the kind map is the kept one of this very script.
  const branches = keptFrom.get(kinds) === script ? (keptArgumentBranches(script) ?? []) : argumentBranches(script, kinds);
  const dead: Range[] = [];
  for (const { literals, block } of branches) {
    if (!literals.some((l) => mentions(command, l))) dead.push([block[0], block[1]]);
  }
  return dead;
}

const livePs = memo2(64, (script: string, command: string): string => blankRanges(script, psUnusedSwitches(script, command), false));
const liveCode = memo2(64, (script: string, command: string): string =>
  blankRanges(script, unusedBranches(script, command, keptCodeKinds(script)), false),
);

/** The script with the parts that cannot run for the command blanked (line breaks included). */
export function liveParts(script: string, command: string, code: boolean): string {
  return code ? liveCode(script, command) : livePs(script, command);
}
