/**
 * Commands hidden behind a wrapper: another shell or interpreter started with a command
 * string, an evaluator of a string, a runner (`Start-Process`, `cmd /c`, `xargs`,
 * `find -exec`, `nohup`…), or a finder's own delete action. The rules judge what such a
 * wrapper hides with the same tables as the visible command; text built at run time, which
 * nothing can read in advance, is counted as opaque so that the rules judge it strictly.
 */
import { memo } from './memo.js';
import { lowerCase } from './shell-text.js';

export interface HiddenText {
  /** The hidden shell text. */
  text: string;
  /** False when the text does not stand as such in the command (decoded or synthesised). */
  visible: boolean;
}

export interface HiddenCommands {
  /** Shell texts run by a wrapper, each wrapper's text analysed in turn. */
  inner: HiddenText[];
  /** Code strings handed to an interpreter (`python -c`, `node -e`, `perl -e`…). */
  code: string[];
  /** Evaluations of text built at run time (a variable, a pipeline, a download…). */
  opaque: number;
  /** Own delete actions of `find`. */
  finderDeletes: number;
}

/** The head word of a piece, the index of its token, and where that token starts in the piece when it was read token by token. */
interface Head {
  head: string;
  at: number;
  start?: number;
  /**
   * The program name as the shell reads it, when quotes or splices hide it from the text
   * (`"rm"`, `r''m`): the length of its token, whether the quotes split the name rather than
   * wrap it whole, whether words other than `=` follow it, and whether it is the value of a
   * PowerShell assignment.
   */
  spelled?: { name: string; length: number; spliced: boolean; arguments: boolean; assigned: boolean };
}

interface Piece {
  text: string;
  afterPipe: boolean;
  /** Where the piece starts in the analysed text. */
  start: number;
}

interface Token {
  raw: string;
  value: string;
  /** True when any part of the token was quoted. */
  quoted: boolean;
  /** True when a double-quoted or bare part holds an expansion (`$`, backtick, `%x%`). */
  expands: boolean;
  /** Where the token starts in the piece. */
  start: number;
}

const MAX_DEPTH = 4;
const MAX_INNER = 64;

/** What stands just before the parenthesis of a call: a name, a member, an index or a quoted name. */
const CALL_BEFORE = /[\w.\]'"]/;

/** The characters that matter to `eachPiece` outside quotes: quotes, escapes, separators, braces and parentheses. */
const PLAIN_STOP = new Uint8Array(128);
for (const c of `'"\`\\|&;\n\r{}()`) PLAIN_STOP[c.charCodeAt(0)] = 1;

/**
 * Cuts a text at statement and pipeline separators and at braces and parentheses, quotes
 * respected, and hands each piece's range to `visit` (blank pieces included): most pieces
 * only need their head word, so no piece text is built here.
 */
function eachPiece(text: string, visit: (start: number, end: number, afterPipe: boolean, afterCall: boolean, inArguments: boolean) => void): void {
  let start = 0;
  let afterPipe = false;
  /** The piece follows a lone `&`: PowerShell's call operator (or a command sent to the background). */
  let afterCall = false;
  /** The piece opens the parentheses of a call (`f(`, `.Method(`): its words are arguments, not commands. */
  let inArguments = false;
  /** The open quote's character code, 0 outside quotes. */
  let quote = 0;
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (quote === SINGLE) {
      if (c === SINGLE) quote = 0;
      i++;
    } else if (quote === DOUBLE) {
      if (c === BACKTICK || c === BACKSLASH) i += 2;
      else {
        if (c === DOUBLE) quote = 0;
        i++;
      }
    } else if (c >= 128 || PLAIN_STOP[c] === 0) {
      i++;
    } else if (c === SINGLE || c === DOUBLE) {
      quote = c;
      i++;
    } else if (c === BACKTICK || c === BACKSLASH) {
      i += 2;
    } else if ((c === 124 || c === 38) && text.charCodeAt(i + 1) === c) {
      visit(start, i, afterPipe, afterCall, inArguments);
      start = i + 2;
      afterPipe = false;
      afterCall = false;
      inArguments = false;
      i += 2;
    } else {
      // `|`, `;`, a line break, a lone `&`, a brace or a parenthesis.
      visit(start, i, afterPipe, afterCall, inArguments);
      start = i + 1;
      afterPipe = c === 124;
      afterCall = c === 38;
      inArguments = c === 40 && i > 0 && CALL_BEFORE.test(text[i - 1] as string);
      i++;
    }
  }
  visit(start, n, afterPipe, afterCall, inArguments);
}

/** The end of the statement that starts at `from`: the first `;`, `|` or line break outside quotes and parentheses. */
function statementEnd(text: string, from: number): number {
  let quote = '';
  let depth = 0;
  for (let i = from; i < text.length; i++) {
    const c = text[i];
    if (quote !== '') {
      if (quote === '"' && c === '`') i++;
      else if (c === quote) quote = '';
      continue;
    }
    if (c === "'" || c === '"') quote = c;
    else if (c === '`') i++;
    else if (c === '(') depth++;
    else if (c === ')') {
      if (depth === 0) return i;
      depth--;
    } else if (depth === 0 && (c === ';' || c === '|' || c === '\n' || c === '\r')) return i;
  }
  return text.length;
}

/** True for the characters of JavaScript's `\s`. */
function isBlank(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

const SINGLE = 39;
const DOUBLE = 34;
const BACKTICK = 96;
const BACKSLASH = 92;
const DOLLAR = 36;
const PERCENT = 37;
const EQUALS = 61;

/**
 * The shell tokens of a piece, quotes kept in `raw` and removed in `value`, read as far as
 * they are asked for: most statements only need their head word.
 */
class Tokens {
  private readonly read: Token[] = [];
  private at = 0;

  constructor(private readonly text: string) {}

  /** The token at index `k`, or nothing past the last. */
  get(k: number): Token | undefined {
    while (this.read.length <= k && this.next()) {
      // reads on
    }
    return this.read[k];
  }

  /** Every token from index `k` on. */
  from(k: number): Token[] {
    while (this.next()) {
      // reads on
    }
    return this.read.slice(k);
  }

  /** Reads one more token; false at the end of the text. */
  private next(): boolean {
    const text = this.text;
    const n = text.length;
    let i = this.at;
    while (i < n && isBlank(text.charCodeAt(i))) i++;
    if (i >= n) {
      this.at = i;
      return false;
    }
    const from = i;
    let value = '';
    let quoted = false;
    let expands = false;
    while (i < n && !isBlank(text.charCodeAt(i))) {
      const c = text.charCodeAt(i);
      if (c === SINGLE) {
        const e = text.indexOf("'", i + 1);
        const end = e < 0 ? n : e;
        value += text.slice(i + 1, end);
        quoted = true;
        i = end + 1;
      } else if (c === DOUBLE) {
        let j = i + 1;
        let run = j;
        while (j < n) {
          const d = text.charCodeAt(j);
          if (d === DOUBLE) break;
          if ((d === BACKTICK || d === BACKSLASH) && j + 1 < n) {
            value += text.slice(run, j) + text[j + 1];
            j += 2;
            run = j;
            continue;
          }
          if (d === DOLLAR || d === BACKTICK) expands = true;
          j++;
        }
        value += text.slice(run, j);
        quoted = true;
        i = j + 1;
      } else {
        let j = i;
        for (; j < n; j++) {
          const d = text.charCodeAt(j);
          if (d === SINGLE || d === DOUBLE || isBlank(d)) break;
          if (d === DOLLAR || d === BACKTICK || d === PERCENT) expands = true;
        }
        value += text.slice(i, j);
        i = j;
      }
    }
    this.read.push({ raw: text.slice(from, Math.min(i, n)), value, quoted, expands, start: from });
    this.at = i;
    return true;
  }
}

/** The lower-case program name of a head token: one quote trimmed at each end, folders and `.exe` left out. */
function headName(token: string): string {
  let from = 0;
  let to = token.length;
  if (to > 0 && (token[0] === "'" || token[0] === '"')) from = 1;
  if (to > from && (token[to - 1] === "'" || token[to - 1] === '"')) to--;
  const bare = token.slice(from, to);
  const base = bare.slice(Math.max(bare.lastIndexOf('/'), bare.lastIndexOf('\\')) + 1).toLowerCase();
  return base.endsWith('.exe') ? base.slice(0, -4) : base;
}

/** The head word of a piece and the index of its token; nothing for a piece of assignments only (kept: pieces repeat). */
const pieceHead = memo(1024, (text: string): Head | undefined => {
  const tokens = new Tokens(text);
  const at = headIndex(tokens);
  const headToken = tokens.get(at);
  if (headToken === undefined) return undefined;
  const found: Head = { head: headName(headToken.raw), at, start: headToken.start };
  const name = spelledName(headToken);
  if (name !== undefined) {
    const raw = headToken.raw;
    const whole = raw.length >= 2 && (raw[0] === "'" || raw[0] === '"') && raw[raw.length - 1] === raw[0] && raw.slice(1, -1) === headToken.value;
    const next = tokens.get(at + 1);
    let assigned = false;
    for (let k = 0; k < at; k++) if ((tokens.get(k) as Token).raw.startsWith('$')) assigned = true;
    found.spelled = { name, length: raw.length, spliced: !whole, arguments: next !== undefined && next.raw !== '=', assigned };
  }
  return found;
});

const PROGRAM_NAME = /^[\w.+-]+$/;

/**
 * The name a quoted or spliced head token stands for (`"rm"`, `r''m`, `'Remove-Item'`,
 * `"/bin/rm"`): the rules read the text, where such a name does not show. Nothing for a
 * plain token, a name built at run time, or a quoted path to a program file (`"C:\…\7z.exe"`).
 */
function spelledName(token: Token): string | undefined {
  if (token.raw === token.value || token.expands || token.value.trim() === '') return undefined;
  const value = token.value;
  const cut = Math.max(value.lastIndexOf('/'), value.lastIndexOf('\\'));
  if (cut < 0) return PROGRAM_NAME.test(value) ? value : undefined;
  const base = value.slice(cut + 1);
  return !base.includes('.') && PROGRAM_NAME.test(base) ? base : undefined;
}

/** The longest program name that the analysis looks behind, `.exe` included. */
const LONGEST_WRAPPER = 21;
/** The head of a piece whose name no wrapper has. */
const NO_WRAPPER = Object.freeze({ head: '', at: 0 });

/**
 * The head of the piece `text[from, to)` whose first word is plain (no quote, no `$`, no `=`,
 * not a call operator): that word itself, with nothing to skip. Nothing when the piece is
 * blank, `null` when the first word is not plain and the piece must be read token by token,
 * and `''` for a plain word too long to be a wrapper's name.
 */
function plainHead(text: string, from: number, to: number): Head | undefined | null {
  let i = from;
  while (i < to && isBlank(text.charCodeAt(i))) i++;
  if (i >= to) return undefined;
  const wordFrom = i;
  if (text.charCodeAt(i) === DOLLAR) return null;
  // Where the program name starts: after the word's last folder separator.
  let base = i;
  let ascii = true;
  for (; i < to; i++) {
    const c = text.charCodeAt(i);
    if (isBlank(c)) break;
    if (c === SINGLE || c === DOUBLE || c === EQUALS) return null;
    if (c === 47 || c === BACKSLASH) base = i + 1;
    else if (c >= 128) ascii = false;
  }
  if (i - wordFrom === 1) {
    const c = text.charCodeAt(wordFrom);
    if (c === 38 || c === 46) return null; // `&` or `.`
  }
  const length = i - base;
  if (length > LONGEST_WRAPPER) return NO_WRAPPER;
  // An ASCII name keeps its length in lower case: its first letter and length tell most
  // names that no wrapper has without building the name.
  if (ascii && length > 0) {
    let first = text.charCodeAt(base);
    if (first >= 65 && first <= 90) first += 32;
    if (((WRAPPER_SHAPES[first] ?? 0) & (1 << length)) === 0) return NO_WRAPPER;
  }
  return { head: headName(text.slice(base, i)), at: 0 };
}

/** The head word of the piece `text[from, to)` and the index of its token, by the plain reading when it serves. */
function headOf(text: string, from: number, to: number): Head | undefined {
  const plain = plainHead(text, from, to);
  return plain === null ? pieceHead(text.slice(from, to)) : plain;
}

/** Skips leading assignments and call operators; returns the index of the head token. */
function headIndex(tokens: Tokens): number {
  let k = 0;
  for (;;) {
    const t = tokens.get(k);
    if (t === undefined) return k;
    if (/^[A-Za-z_]\w*=/.test(t.raw) && !t.raw.startsWith('$')) k++;
    else if (/^\$[\w:.]+$/.test(t.raw) && tokens.get(k + 1)?.raw === '=') k += 2;
    else if (/^\$[\w:.]+=$/.test(t.raw)) k++;
    else if (t.raw === '&' || t.raw === '.') k++;
    else return k;
  }
}

/** A computed head: the wrapper runs whatever a value holds. */
function computedHead(text: string): boolean {
  return /^\s*(?:[$%`(@!]|\\\$)/.test(text);
}

const PREFIX_RUNNERS = new Set([
  'nohup', 'time', 'nice', 'ionice', 'timeout', 'exec', 'command', 'builtin', 'env', 'caffeinate', 'stdbuf',
  'doas', 'sudo', 'watch', 'nocorrect', 'noglob', 'wsl', 'then', 'do', 'else', 'if', 'elif', 'while', 'until', '!',
]);
/** Options of the prefix runners that take a value. */
const RUNNER_VALUED = /^-(?:n|s|k|u|g|c|o|e|i|t|d|p|C|D|r|-(?:signal|kill-after|user|group|distribution|cd|chdir|adjustment|prompt))$/;
const SHELLS = new Set(['bash', 'sh', 'zsh', 'dash', 'ksh', 'fish']);
const PYTHONS = new Set(['python', 'python3', 'python2', 'py', 'pypy', 'pypy3']);
const NODES = new Set(['node', 'bun', 'nodejs']);

/** Every head word that the analysis looks behind. */
const WRAPPER_HEADS = new Set([
  'powershell', 'pwsh', 'cmd', ...SHELLS, ...PYTHONS, ...NODES, 'perl', 'ruby', 'php', 'deno', 'osascript', 'iex',
  'invoke-expression', 'eval', 'source', 'start-process', 'saps', 'start', 'find', 'xargs', 'runas', ...PREFIX_RUNNERS,
]);

/** By a wrapper name's first letter: a bit for each length that such a name has, with or without `.exe`. */
const WRAPPER_SHAPES = new Uint32Array(128);
for (const name of WRAPPER_HEADS) WRAPPER_SHAPES[name.charCodeAt(0)] = (WRAPPER_SHAPES[name.charCodeAt(0)] ?? 0) | (1 << name.length) | (1 << (name.length + 4));

interface Acc extends HiddenCommands {
  budget: number;
}

function addInner(acc: Acc, text: string, visible: boolean, depth: number): void {
  if (acc.inner.length >= MAX_INNER || depth > MAX_DEPTH) {
    acc.opaque++;
    return;
  }
  if (computedHead(text)) acc.opaque++;
  acc.inner.push({ text, visible });
  analyse(text, depth + 1, acc);
}

function decodeEncodedCommand(value: string): string | undefined {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(value) || value.length % 4 !== 0) return undefined;
  try {
    const text = Buffer.from(value, 'base64').toString('utf16le');
    return text.trim() === '' ? undefined : text;
  } catch {
    return undefined;
  }
}

function joinRaw(tokens: Token[]): string {
  return tokens.map((t) => t.raw).join(' ');
}

/** The command string of a wrapper: one quoted token's content, else the tokens as written. */
function commandString(tokens: Token[]): { text: string; computed: boolean } {
  if (tokens.length === 1) {
    const t = tokens[0] as Token;
    return { text: t.value, computed: t.expands && computedHead(t.value) };
  }
  const text = joinRaw(tokens);
  return { text, computed: computedHead(text) };
}

function powershellWrapper(args: Token[], piece: Piece, acc: Acc, depth: number): void {
  for (let k = 0; k < args.length; k++) {
    const t = args[k] as Token;
    const raw = t.raw.toLowerCase();
    // Windows PowerShell takes its own switches after a slash as well (`/enc`, `/c`).
    const low = /^\/[a-z]+$/.test(raw) ? `-${raw.slice(1)}` : raw;
    if (/^-c(?:o(?:m(?:m(?:a(?:n(?:d)?)?)?)?)?)?$/.test(low)) {
      const rest = args.slice(k + 1);
      if (rest.length === 0 || rest[0]?.raw === '-') {
        acc.opaque++;
        return;
      }
      const s = commandString(rest);
      if (s.computed) acc.opaque++;
      addInner(acc, s.text, true, depth);
      return;
    }
    if (/^-(?:e|ec|en(?:c(?:o(?:d(?:e(?:d(?:c(?:o(?:m(?:m(?:a(?:n(?:d)?)?)?)?)?)?)?)?)?)?)?)?)$/.test(low)) {
      const next = args[k + 1];
      const decoded = next === undefined ? undefined : decodeEncodedCommand(next.value);
      if (decoded === undefined) acc.opaque++;
      else addInner(acc, decoded, false, depth);
      return;
    }
    if (/^-f(?:i(?:l(?:e)?)?)?$/.test(low)) return;
    if (/^-(?:ex|ep|executionpolicy|w|windowstyle|inputformat|if|outputformat|of|o|configurationname|workingdirectory|wd|version|v|psconsolefile|settingsfile|custompipename)\w*$/.test(low)) {
      k++;
      continue;
    }
    if (low.startsWith('-')) continue;
    if (/\.ps1$/i.test(t.value)) return;
    const s = commandString(args.slice(k));
    if (s.computed) acc.opaque++;
    addInner(acc, s.text, true, depth);
    return;
  }
  if (piece.afterPipe) acc.opaque++;
}

function shellWrapper(args: Token[], piece: Piece, acc: Acc, depth: number): void {
  for (let k = 0; k < args.length; k++) {
    const t = args[k] as Token;
    if (/^-[A-Za-z]*c[A-Za-z]*$/.test(t.raw)) {
      const next = args[k + 1];
      if (next === undefined) {
        acc.opaque++;
        return;
      }
      if (next.expands && computedHead(next.value)) acc.opaque++;
      addInner(acc, next.value, true, depth);
      return;
    }
    if (/^[-+][oO]$/.test(t.raw) || t.raw === '--rcfile' || t.raw === '--init-file') {
      k++;
      continue;
    }
    if (t.raw === '-s' || t.raw === '-') {
      acc.opaque++;
      return;
    }
    if (t.raw.startsWith('-') || t.raw.startsWith('+')) continue;
    if (t.raw.startsWith('<')) acc.opaque++;
    return;
  }
  if (piece.afterPipe) acc.opaque++;
}

function cmdWrapper(piece: Piece, acc: Acc, depth: number): void {
  const m = /\s\/[ckr]\b\s*/i.exec(piece.text);
  if (m === null) {
    if (piece.afterPipe) acc.opaque++;
    return;
  }
  let rest = piece.text.slice((m.index ?? 0) + m[0].length).trim();
  if (/^"[^"]*"$/.test(rest)) rest = rest.slice(1, -1);
  addInner(acc, rest.replace(/&&|\|\||&/g, '\n'), true, depth);
}

function interpreterWrapper(head: string, args: Token[], piece: Piece, acc: Acc): void {
  const codeFlag = PYTHONS.has(head)
    ? /^-[A-Za-z]*c$/
    : NODES.has(head)
      ? /^(?:-e|--eval|-p|--print)$/
      : head === 'php'
        ? /^-r$/
        : /^-[A-Za-z]*[eE]$/;
  const valued = PYTHONS.has(head) ? /^-[mWX]$/ : NODES.has(head) ? /^(?:-r|--require|--import|--loader)$/ : /^-[IMl]$/;
  for (let k = 0; k < args.length; k++) {
    const t = args[k] as Token;
    if (codeFlag.test(t.raw)) {
      const next = args[k + 1];
      if (next === undefined) acc.opaque++;
      else acc.code.push(next.value);
      return;
    }
    if (PYTHONS.has(head) && t.raw === '-m') return;
    if (valued.test(t.raw)) {
      k++;
      continue;
    }
    if (t.raw === '-') {
      acc.opaque++;
      return;
    }
    if (t.raw.startsWith('-')) continue;
    if (t.raw.startsWith('<')) acc.opaque++;
    return;
  }
  if (piece.afterPipe) acc.opaque++;
}

function osascriptWrapper(args: Token[], acc: Acc, depth: number): void {
  const script = args
    .map((t, k) => (args[k - 1]?.raw === '-e' ? t.value : ''))
    .filter((s) => s !== '')
    .join('\n');
  if (/\bjavascript\b/i.test(joinRaw(args))) {
    if (script !== '') acc.code.push(script);
    return;
  }
  for (const m of script.matchAll(/do\s+shell\s+script\s+("(?:[^"\\]|\\.)*"|\S+)(\s*&)?/gi)) {
    const arg = m[1] ?? '';
    if (!arg.startsWith('"') || m[2] !== undefined) acc.opaque++;
    else addInner(acc, arg.slice(1, -1).replace(/\\(.)/g, '$1'), true, depth);
  }
}

function startProcessWrapper(text: string, piece: Piece, acc: Acc, depth: number): void {
  const end = statementEnd(text, piece.start);
  const statement = text.slice(piece.start, end);
  const flat = statement.replace(/@\(|[(),]/g, ' ');
  const tokens = new Tokens(flat);
  const at = headIndex(tokens);
  let file: Token | undefined;
  const args: Token[] = [];
  let mode: 'file' | 'args' | 'skip' | '' = '';
  for (const t of tokens.from(at + 1)) {
    const low = t.raw.toLowerCase();
    if (/^-\w+:?$/.test(low)) {
      if (low.startsWith('-fi') || low === '-path' || low === '-pspath') mode = 'file';
      else if (low.startsWith('-ar')) mode = 'args';
      else if (/^-(?:verb|wi|wo|re|cr|windowstyle|workingdirectory|redirect\w*|credential)/.test(low)) mode = 'skip';
      else mode = '';
      continue;
    }
    if (mode === 'file' || (mode === '' && file === undefined)) {
      file = t;
      mode = '';
    } else if (mode === 'skip') mode = '';
    else args.push(t);
  }
  if (file === undefined) return;
  if (file.expands && /^[$(`]/.test(file.value)) {
    acc.opaque++;
    return;
  }
  addInner(acc, [file.value, ...args.map((a) => a.value)].join(' '), true, depth);
}

function findWrapper(args: Token[], acc: Acc, depth: number): void {
  for (let k = 0; k < args.length; k++) {
    const low = (args[k] as Token).value.toLowerCase();
    if (low === '-delete') {
      acc.finderDeletes++;
      addInner(acc, 'rm', false, depth);
    } else if (low === '-exec' || low === '-execdir' || low === '-ok' || low === '-okdir') {
      const run: Token[] = [];
      let j = k + 1;
      for (; j < args.length; j++) {
        const v = (args[j] as Token).value;
        if (v === ';' || v === '+') break;
        run.push(args[j] as Token);
      }
      if (run.length > 0) addInner(acc, joinRaw(run), true, depth);
      k = j;
    }
  }
}

function xargsWrapper(args: Token[], acc: Acc, depth: number): void {
  let k = 0;
  while (k < args.length && (args[k] as Token).raw.startsWith('-')) {
    const raw = (args[k] as Token).raw;
    k += /^-[IinPLdEsa]$/.test(raw) || /^--(?:replace|max-args|max-procs|delimiter|arg-file)$/.test(raw) ? 2 : 1;
  }
  if (k < args.length) addInner(acc, joinRaw(args.slice(k)), true, depth);
}

function prefixRunner(head: string, args: Token[], acc: Acc, depth: number): void {
  let k = 0;
  if (head === 'command' && (args[0]?.raw === '-v' || args[0]?.raw === '-V')) return;
  while (k < args.length) {
    const raw = (args[k] as Token).raw;
    if (raw === '--' || raw === '-e' || raw === '--exec') {
      k++;
      break;
    }
    if (raw.startsWith('-')) {
      k += RUNNER_VALUED.test(raw) ? 2 : 1;
      continue;
    }
    if (head === 'env' && /^[A-Za-z_]\w*=/.test(raw)) {
      k++;
      continue;
    }
    if (head === 'timeout' && /^\d+(?:\.\d+)?[smhd]?$/.test(raw)) {
      k++;
      continue;
    }
    if (head === 'nice' && /^\d+$/.test(raw)) {
      k++;
      continue;
    }
    break;
  }
  if (k < args.length) addInner(acc, joinRaw(args.slice(k)), true, depth);
}

function evaluator(head: string, args: Token[], acc: Acc, depth: number): void {
  const rest = head === 'eval' ? args : args.filter((t, k) => !(k === 0 && /^-c\w*$/i.test(t.raw)));
  if (rest.length === 0) {
    if (head !== 'eval') acc.opaque++;
    return;
  }
  if (rest.some((t) => t.expands || /^[(<@]/.test(t.raw) || (t.quoted && !/^['"]/.test(t.raw)))) {
    acc.opaque++;
    return;
  }
  addInner(acc, rest.map((t) => t.value).join(' '), true, depth);
}

function analyse(text: string, depth: number, acc: Acc): void {
  if (acc.budget <= 0) {
    acc.opaque++;
    return;
  }
  acc.budget -= text.length + 1;
  // Both patterns below hold a literal word: a text without it (in any case) cannot match them.
  const low = lowerCase(text);
  if (low.includes('scriptblock]::create(')) {
    for (const m of text.matchAll(/\[(?:system\.management\.automation\.)?scriptblock\]::create\(\s*('[^']*'|"[^"$`]*")?\s*(\))?/gi)) {
      if (m[1] === undefined || m[2] === undefined) acc.opaque++;
      else addInner(acc, m[1].slice(1, -1), true, depth);
    }
  }
  if ((low.includes('.invokescript') || low.includes('.newscriptblock')) && /\.invokescript\s*\(|\.newscriptblock\s*\(/i.test(text)) acc.opaque++;
  /** The pieces whose program name the shell reads through quotes or splices, read as it does. */
  const respelled: string[] = [];
  eachPiece(text, (from, to, afterPipe, afterCall, inArguments) => {
    let start = from;
    let found = headOf(text, from, to);
    // A PowerShell assignment written without its spaces (`$r=powershell …`, `$r =iex $x`,
    // `$a += iex $x`) reads as one variable word, yet runs what it assigns: that is read too.
    for (let chained = 0; found !== undefined && !WRAPPER_HEADS.has(found.head) && chained < MAX_CHAINED; chained++) {
      if (!found.head.startsWith('$') && !found.head.startsWith('[')) break;
      const value = assignedFrom(text, start + (found.start ?? 0), to);
      if (value === undefined) break;
      start = value;
      found = headOf(text, start, to);
    }
    if (found === undefined) {
      // `& (…)` or `. (…)`: the command's name is worked out by an expression at run time.
      // (A script block made from a string is counted where it is made.)
      if (
        text.charCodeAt(to) === 40 &&
        (afterCall ? text.slice(from, to).trim() === '' : text.slice(from, to).trim() === '.') &&
        !SCRIPTBLOCK_MADE.test(text.slice(to + 1, to + 64))
      ) {
        acc.opaque++;
      }
      return;
    }
    if (WRAPPER_HEADS.has(found.head)) {
      wrapper(text, { text: text.slice(start, to), afterPipe, start }, found, depth, acc);
      return;
    }
    // `& $name` or `. $name`: a command whose name a variable holds. When the text gives the
    // variable one plain quoted value, the call reads as that value written in its place.
    if (found.head.startsWith('$') && (afterCall || text.slice(start, start + (found.start ?? 0)).trim() === '.')) {
      const name = /^\$(\w+)$/.exec(found.head)?.[1];
      const value = name === undefined ? undefined : literalOf(text, name);
      if (value === undefined) {
        acc.opaque++;
        return;
      }
      const quoted = value.includes("'") ? `"${value}"` : `'${value}'`;
      respelled.push(`& ${quoted}${text.slice(start + (found.start ?? 0) + 1 + (name as string).length, to)}`);
      return;
    }
    // A quoted name runs as a command after a call operator, when it is spliced (a shell's
    // reading), at the head of a statement with arguments, or alone in a text that a wrapper
    // runs (`find -exec 'rm'`); a quoted value alone, a hashtable key or an assigned string
    // is only text.
    const spelled = found.spelled;
    if (spelled !== undefined && !inArguments && (afterCall || (!spelled.assigned && (spelled.spliced || spelled.arguments || depth > 0)))) {
      const headAt = start + (found.start ?? 0);
      respelled.push(spelled.name + text.slice(headAt + spelled.length, to));
    }
  });
  if (respelled.length > 0) addInner(acc, respelled.join('\n'), false, depth);
}

/**
 * The value of a variable that the text assigns exactly once, to a quoted string without
 * expansions (`$exe = 'C:\…\outil.exe'`); nothing otherwise (then it may hold anything).
 */
function literalOf(text: string, name: string): string | undefined {
  let assignments = 0;
  for (const _ of text.matchAll(new RegExp(String.raw`\$${name}\s*(?:[+\-*\/%]|\?\?)?=(?!=)`, 'gi'))) assignments++;
  if (assignments !== 1) return undefined;
  const m = new RegExp(String.raw`\$${name}\s*=\s*(?:'([^'\r\n]*)'|"([^"$\`\r\n]*)")\s*(?=$|[\r\n;|}])`, 'i').exec(text);
  return m === null ? undefined : (m[1] ?? m[2]);
}

const SCRIPTBLOCK_MADE = /^\s*\[(?:system\.management\.automation\.)?scriptblock\]::create\(/i;

/** How many assignments in a row (`$a=$b=…`) are looked through. */
const MAX_CHAINED = 8;
/** A PowerShell assignment at the start of a piece, with its type casts and compound operators. */
const PS_ASSIGNMENT = /\s*(?:\[[\w.]+(?:\[\])?\]\s*)*\$[\w:.]+\s*(?:[+\-*\/%]|\?\?)?=(?!=)\s*/y;

/** Where the value of the assignment that starts the piece `text[from, to)` begins; nothing when none does or nothing follows it. */
function assignedFrom(text: string, from: number, to: number): number | undefined {
  // Most pieces that start with a variable assign nothing: without an `=`, no pattern is tried.
  let equals = from;
  while (equals < to && text.charCodeAt(equals) !== EQUALS) equals++;
  if (equals >= to) return undefined;
  PS_ASSIGNMENT.lastIndex = from;
  if (!PS_ASSIGNMENT.test(text)) return undefined;
  const end = PS_ASSIGNMENT.lastIndex;
  return end < to ? end : undefined;
}

/** Reads what the wrapper heading one piece runs. */
function wrapper(text: string, piece: Piece, found: Head, depth: number, acc: Acc): void {
  const { head, at } = found;
  const tokens = new Tokens(piece.text);
  const headToken = tokens.get(at) as Token;
  const args = tokens.from(at + 1);
  if (head === 'powershell' || head === 'pwsh') powershellWrapper(args, piece, acc, depth);
  else if (head === 'cmd') cmdWrapper(piece, acc, depth);
  else if (SHELLS.has(head)) shellWrapper(args, piece, acc, depth);
  else if (PYTHONS.has(head) || NODES.has(head) || head === 'perl' || head === 'ruby' || head === 'php') {
    interpreterWrapper(head, args, piece, acc);
  } else if (head === 'deno' && args[0]?.raw === 'eval') {
    if (args[1] === undefined) acc.opaque++;
    else acc.code.push(args[1].value);
  } else if (head === 'osascript') osascriptWrapper(args, acc, depth);
  else if (head === 'iex' || head === 'invoke-expression' || head === 'eval') evaluator(head, args, acc, depth);
  else if ((head === 'source' || headToken.raw === '.') && args[0] !== undefined && /^(?:<|\/dev\/stdin)/.test(args[0].raw)) acc.opaque++;
  else if (head === 'start-process' || head === 'saps' || head === 'start') startProcessWrapper(text, piece, acc, depth);
  else if (head === 'find') findWrapper(args, acc, depth);
  else if (head === 'xargs') xargsWrapper(args, acc, depth);
  else if (head === 'runas') {
    const last = args[args.length - 1];
    if (last !== undefined && last.quoted) addInner(acc, last.value, true, depth);
  } else if (PREFIX_RUNNERS.has(head)) prefixRunner(head, args, acc, depth);
}

/** What the wrappers of a shell text hide, analysed a few levels deep. */
export function hiddenCommands(text: string): HiddenCommands {
  return keptHidden(text);
}

// The gate asks several rules about one command in a row: the answers are kept (the analysis is pure, the answer frozen).
const keptHidden = memo(512, (text: string): HiddenCommands => {
  const acc: Acc = { inner: [], code: [], opaque: 0, finderDeletes: 0, budget: 4 * text.length + 65_536 };
  try {
    analyse(text, 0, acc);
  } catch {
    acc.opaque++;
  }
  return Object.freeze({
    inner: Object.freeze(acc.inner.map((h) => Object.freeze(h))) as HiddenText[],
    code: Object.freeze(acc.code) as string[],
    opaque: acc.opaque,
    finderDeletes: acc.finderDeletes,
  });
});

/** Removals written in an interpreter's code string (file deletions and shell-outs that remove). */
export const CODE_STRING_REMOVAL =
  /\b(?:os\s*\.\s*(?:remove|unlink|rmdir|removedirs)|shutil\s*\.\s*rmtree|FileUtils\s*\.\s*rm\w*|File\s*\.\s*delete|unlink)\s*[('"$]|\.\s*(?:rm|rmSync|unlink|unlinkSync|rmdir|rmdirSync|rmtree)\s*\(|\b(?:os\s*\.\s*system|os\s*\.\s*popen|subprocess\s*\.\s*\w+|exec|execSync|execFile|execFileSync|spawn|spawnSync|system)\s*\(\s*\[?\s*['"`](?:rm|del|erase|rmdir|rd|remove-item|shutdown|format|unlink|shred)\b/i;
