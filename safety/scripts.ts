/**
 * The scripts that a command names, the removal and danger word tables, and the count of
 * the live removal calls of one script.
 */
import { CODE_STRING_REMOVAL, hiddenCommands } from './hidden-commands.js';
import type { HiddenCommands } from './hidden-commands.js';
import { memo, memo2 } from './memo.js';
import {
  keptCodeKinds,
  liveParts,
  lowerCase,
  psParams,
  psWithoutComments,
  quotesClosed,
  unquote,
  unusedBranches,
  withoutComments,
} from './shell-text.js';
import type { Range } from './shell-text.js';

/** Returns the text of a personal-space file, or nothing when it cannot be read. */
export type ScriptReader = (path: string) => string | undefined;

/** One script read for a command. */
export interface ScriptedText {
  text: string;
  /** True for a code script (`.mjs`, `.cjs`, `.js`, `.ts`, `.py`). */
  code: boolean;
  /** The path as it was read. */
  path: string;
}

/** Script paths named in a command. */
export const SCRIPT_FILES = /(?<![\w./\\-])[\w./\\-]+\.(?:mjs|cjs|js|ps1|py|cmd|bat|sh|zsh|command|applescript)\b/gi;

/** Whole command words: nothing of a word, `$`, `.` or `-` directly before. */
const CMD = String.raw`\b(?<![$.-])`;

/**
 * Removal words. Besides the table's six words: `ri` (PowerShell's own alias of
 * Remove-Item), `unlink` and `shred`, the other usual spellings of a removal.
 */
const REMOVAL_WORDS = String.raw`(?:remove-item|rm|del|erase|rmdir|rd|ri|unlink|shred)`;
export const REMOVAL = new RegExp(String.raw`${CMD}${REMOVAL_WORDS}\b`, 'gi');

const DANGEROUS_WORDS = [
  REMOVAL_WORDS,
  'format-volume',
  'clear-disk',
  'stop-computer',
  'restart-computer',
  'shutdown',
  'send-mailmessage',
  'smtp',
  'set-executionpolicy',
  String.raw`reg\s+delete`,
  'bcdedit',
  'diskpart',
  'cipher',
  'takeown',
  'icacls',
  String.raw`net\s+user`,
  'sudo',
  'srm',
  String.raw`diskutil\s+(?:erase\w*|partition\w*|zero\w*|secureerase|reformat|apfs\s+delete\w*)`,
  'csrutil',
  String.raw`launchctl\s+(?:unload|remove|bootout|disable)`,
  String.raw`defaults\s+delete`,
  String.raw`tmutil\s+delete\w*`,
  String.raw`dscl\s+\S+\s+-(?:delete|create|passwd)`,
  // Copies that delete what the source does not hold. The look ahead stops at the statement's
  // end and at the next copy command, so that the search stays linear.
  String.raw`rsync\b(?:(?!rsync)[^\n;|&]){0,200}?\s--delete(?:-\w+)?`,
  String.raw`robocopy\b(?:(?!robocopy)[^\n;|&]){0,200}?\s\/(?:mir|purge)`,
].join('|');
export const DANGEROUS = new RegExp(String.raw`${CMD}(?:${DANGEROUS_WORDS})\b`, 'gi');
/**
 * A statement that begins with a dangerous command (after an optional call or dot-source
 * operator), its name written bare, after its folder (`/bin/rm`) or escaped (`\rm`).
 */
export const DANGEROUS_START = new RegExp(
  String.raw`^\s*(?:&\s*|\.\s+)?(?:(?:${DANGEROUS_WORDS})\b|(?:\\|[^\s'"|;&()]*[\\/])(?:${DANGEROUS_WORDS})(?:\.exe)?(?=$|[\s'"|;&()]))`,
  'i',
);

/** Counts the matches of a global pattern. */
export function countOf(pattern: RegExp, text: string): number {
  pattern.lastIndex = 0;
  let n = 0;
  while (pattern.exec(text) !== null) n++;
  pattern.lastIndex = 0;
  return n;
}

/** Whether a global pattern matches, without leaving state behind. */
export function has(pattern: RegExp, text: string): boolean {
  pattern.lastIndex = 0;
  const found = pattern.test(text);
  pattern.lastIndex = 0;
  return found;
}

// ---------------------------------------------------------------------------------------------
// Scripts a command names

/** The key under which a script is read once: lower case, slashes, no leading `./`. */
export function scriptKey(path: string): string {
  let key = path.toLowerCase().replace(/\\/g, '/');
  while (key.startsWith('./')) key = key.slice(2);
  return key;
}

function folderOf(path: string): string {
  const at = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return at < 0 ? '' : path.slice(0, at);
}

function safeRead(reader: ScriptReader | undefined, path: string): string | undefined {
  if (reader === undefined) return undefined;
  try {
    const text = reader(path);
    return typeof text === 'string' ? text : undefined;
  } catch {
    return undefined;
  }
}

/** A script extension after its dot, each one a candidate end of a `SCRIPT_FILES` match. */
const SCRIPT_EXTENSION = /\.(?:mjs|cjs|js|ps1|py|cmd|bat|sh|zsh|command|applescript)\b/gi;

/** True for the characters of a path run: `[\w./\\-]`. */
function pathChar(c: number): boolean {
  return (
    (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95 || c === 46 || c === 47 || c === 92 || c === 45
  );
}

/**
 * The script paths of a text as written, in order, repeats included: the matches of
 * `SCRIPT_FILES`, found from the extensions (a fast literal search) rather than from every
 * position. A match starts where a run of path characters starts and ends after the last
 * extension of that run that has a character before it; a run holds at most one match.
 */
const scriptMentions = memo(512, (text: string): string[] => {
  const paths: string[] = [];
  let runStart = -1;
  let runEnd = -1;
  // Every position before `known` that is at least `runStart` holds a path character.
  let known = -1;
  for (const m of text.matchAll(SCRIPT_EXTENSION)) {
    const q = m.index ?? 0;
    const end = q + m[0].length;
    let s = q;
    while (s > 0 && s > known && pathChar(text.charCodeAt(s - 1))) s--;
    if (runStart >= 0 && s <= known) {
      // Same run as the latest match: it now ends later.
      runEnd = end;
      known = end;
      continue;
    }
    if (s === q) {
      // Nothing before the dot: this run starts here, and a later extension may still end it.
      if (runStart >= 0) paths.push(text.slice(runStart, runEnd));
      runStart = -1;
      known = -1;
      continue;
    }
    if (runStart >= 0) paths.push(text.slice(runStart, runEnd));
    runStart = s;
    runEnd = end;
    known = end;
  }
  if (runStart >= 0) paths.push(text.slice(runStart, runEnd));
  return paths;
});

/** The distinct script paths of a command, as written, in order of first occurrence. */
export function scriptPathsIn(command: string): string[] {
  return [...new Set(scriptMentions(command))];
}

const MAX_SCRIPTS = 40;

/**
 * The script paths of a text as written, each spelling once, in the order of first mention: a
 * later mention of a spelling meets the same key and the same reader answer as the first.
 */
const distinctMentions = memo(512, (text: string): string[] => [...new Set(scriptMentions(text))]);

/** Reads the command's scripts, and theirs in turn, up to `depth` levels; each script once. */
export function readScripts(command: string, reader: ScriptReader | undefined, depth = 1): ScriptedText[] {
  const found: ScriptedText[] = [];
  if (reader === undefined) return found;
  const keys = new Set<string>();
  // A long command names the same few scripts over and over: each spelling's key is worked out,
  // and each path that cannot be read is tried, once per call.
  const keyOf = new Map<string, string>();
  const unreadable = new Set<string>();
  let level: { text: string; folder: string; script: boolean }[] = [{ text: command, folder: '', script: false }];
  for (let d = 1; d <= depth && level.length > 0; d++) {
    const next: typeof level = [];
    for (const item of level) {
      for (const path of distinctMentions(item.text)) {
        const sep = item.folder.includes('\\') ? '\\' : '/';
        const candidates: string[] = [];
        if (item.script && item.folder !== '' && !/^(?:[A-Za-z]:|[\\/])/.test(path)) {
          candidates.push(item.folder + sep + path.replace(/^\.[\\/]/, ''));
        }
        candidates.push(path);
        if (item.folder !== '' && /[\\/]/.test(path)) candidates.push(item.folder + sep + (path.split(/[\\/]/).pop() ?? ''));
        for (const candidate of candidates) {
          let key = keyOf.get(candidate);
          if (key === undefined) {
            key = scriptKey(candidate);
            keyOf.set(candidate, key);
          }
          if (keys.has(key) || found.length >= MAX_SCRIPTS) break;
          if (unreadable.has(candidate)) continue;
          const text = safeRead(reader, candidate);
          if (text === undefined) {
            unreadable.add(candidate);
            continue;
          }
          keys.add(key);
          found.push({ text, path: candidate, code: /\.(?:mjs|cjs|js|ts|py)$/i.test(candidate) });
          next.push({ text, folder: folderOf(candidate), script: true });
          break;
        }
      }
    }
    level = next;
  }
  return found;
}

/** The command first, then the text of every script it names (`depth` levels). */
export function commandAndScripts(command: string, reader?: ScriptReader, depth = 1): string[] {
  return [command, ...readScripts(command, reader, depth).map((s) => s.text)];
}

/** The command's own scripts (one level), each with whether it is a code script. */
export function scriptTexts(command: string, reader?: ScriptReader): ScriptedText[] {
  return readScripts(command, reader, 1);
}

/** As `commandAndScripts`, with each script's comments removed for its kind. */
export function codeAndScripts(command: string, reader?: ScriptReader, depth = 1): string[] {
  return [command, ...readScripts(command, reader, depth).map((s) => withoutComments(s.text, s.path))];
}

/** `has` kept by text for one global pattern. */
export function keptHas(pattern: RegExp): (text: string) => boolean {
  return memo(512, (text: string) => has(pattern, text));
}

// ---------------------------------------------------------------------------------------------
// What only looks like a removal

const KEY_CHORD = String.raw`[A-Z][A-Z0-9]*(?:\+[A-Z0-9]+)*`;
const QUOTED_CHORDS = new RegExp(String.raw`(['"])${KEY_CHORD}(?:\s*,\s*${KEY_CHORD})*\1`, 'g');

/** Replaces every vault placeholder by `coffre`, in one linear pass. */
function withoutVaultPlaceholders(text: string): string {
  if (!text.includes('{{')) return text;
  const parts: string[] = [];
  let at = 0;
  let nextClose = -2;
  const opener = /\{\{\s*coffre:/gi;
  for (let m = opener.exec(text); m !== null; m = opener.exec(text)) {
    const s = m.index;
    if (s < at) continue;
    const from = s + m[0].length;
    if (nextClose < from) nextClose = text.indexOf('}', from);
    if (nextClose < 0) break;
    if (text[nextClose + 1] !== '}') continue;
    parts.push(text.slice(at, s), 'coffre');
    at = nextClose + 2;
    opener.lastIndex = at;
  }
  parts.push(text.slice(at));
  return parts.join('');
}

/** Neutralises key chords, key codes, vault placeholders and environment-variable removals. */
export function withoutKeys(text: string): string {
  return keyless(text);
}

const KEY_CODE_NAME = new RegExp(String.raw`${CMD}del(?:ete)?(?=\s*=\s*0x[0-9a-f])`, 'gi');
const ENV_REMOVAL = new RegExp(
  String.raw`${CMD}(?:remove-item|rm|ri|del|erase)\s+(?:-(?:path|literalpath)\s+)?['"]?env:[\w.-]+['"]?(?:\s+-erroraction\s+\w+)?`,
  'gi',
);

const keyless = memo(1024, (text: string): string => {
  let t = text.replace(QUOTED_CHORDS, "''");
  // Each later pattern needs a word that the text holds in some case; what the earlier steps
  // put in ('', {}, touche) cannot make one of those words.
  const low = lowerCase(text);
  if (low.includes('{del')) t = t.replace(/\{del(?:ete)?\}/gi, '{}');
  if (low.includes('0x')) t = t.replace(KEY_CODE_NAME, 'touche');
  t = withoutVaultPlaceholders(t);
  if (lowerCase(t).includes('env:')) t = t.replace(ENV_REMOVAL, ' ');
  return t;
});

// ---------------------------------------------------------------------------------------------
// Hidden removals

/** True when a code string removes something, by the code-script patterns or by a file deletion. */
const codeStringRemoves = memo(256, (code: string): boolean => CODE_STRING_REMOVAL.test(code) || codeRemovals(code, undefined) > 0);

/** True when a text, its quotes and key chords set aside, names a removal. */
const namesRemoval = memo(1024, (text: string): boolean => has(REMOVAL, unquote(withoutKeys(text))));

/** True when what the wrappers of a text hide includes a removal (or cannot be read in advance). */
export function hidesRemoval(hidden: HiddenCommands): boolean {
  if (hidden.opaque > 0 || hidden.finderDeletes > 0) return true;
  if (hidden.inner.some((h) => namesRemoval(h.text))) return true;
  return hidden.code.some(codeStringRemoves);
}

/** The removals that a text hides and that its own words do not show. */
const hiddenRemovalCount = memo(256, (text: string): number => {
  const hidden = hiddenCommands(text);
  let n = hidden.opaque;
  for (const h of hidden.inner) if (!h.visible) n += countOf(DANGEROUS, withoutKeys(h.text));
  for (const c of hidden.code) if (CODE_STRING_REMOVAL.test(c)) n++;
  return n;
});

// ---------------------------------------------------------------------------------------------
// Removal counting

const CODE_DELETE_PATTERNS: RegExp[] = [
  /\b(?:requests|httpx|session|axios|client|api|http|https|got|ky|superagent|s3|bucket|blob|drive|gmail|graph|service|hubspot|todoist|clickup)\s*\.\s*delete\s*\(|\bmethod\s*[:=]\s*(?:'DELETE'|"DELETE"|`DELETE`)/gi,
  /\b(?:exec|execSync|execFile|execFileSync|spawn|spawnSync)\s*\(\s*['"`](?:rm|del|erase|rmdir|rd|remove-item|shutdown|format)\b/gi,
  /['"`]-?(?:DELE|RMD) /g,
  /\b(?:client|ftp|sftp)\s*\.\s*(?:remove|removeDir|rmdir|rmd)\s*\(/gi,
];

/** The first code-script pattern: a delete call on a web or storage client. */
export const CODE_DELETE = CODE_DELETE_PATTERNS[0] as RegExp;

function strictlyInside(at: number, ranges: readonly Range[]): boolean {
  return ranges.some(([s, e]) => at > s && at < e);
}

/** For each pattern, where it matches outside the comments of the latest code scripts. */
const keptMatchPlaces = new WeakMap<RegExp, (text: string) => number[]>();

/** Where a global pattern matches a code script, comments left out. */
function matchPlaces(pattern: RegExp, text: string): number[] {
  // A pattern left part way through a search starts from there: only a pattern at rest is kept.
  if (pattern.lastIndex !== 0) return placesOutsideComments(pattern, text);
  let kept = keptMatchPlaces.get(pattern);
  if (kept === undefined) {
    kept = memo(128, (t: string) => placesOutsideComments(pattern, t));
    keptMatchPlaces.set(pattern, kept);
  }
  return kept(text);
}

function placesOutsideComments(pattern: RegExp, text: string): number[] {
  const kinds = keptCodeKinds(text);
  const places: number[] = [];
  for (const m of text.matchAll(pattern)) {
    const at = m.index ?? 0;
    if (kinds !== undefined && kinds[at] === 2) continue;
    places.push(at);
  }
  return places;
}

/** Counts the matches of `patterns` outside comments and dead branches of a code script. */
export function codeMatches(text: string, command: string | undefined, patterns: readonly RegExp[]): number {
  const kinds = keptCodeKinds(text);
  const dead = kinds !== undefined && command !== undefined ? unusedBranches(text, command, kinds) : [];
  let n = 0;
  for (const p of patterns) {
    for (const at of matchPlaces(p, text)) if (!strictlyInside(at, dead)) n++;
  }
  return n;
}

/** The live removal calls of a JavaScript-family script. */
export function codeRemovals(text: string, command: string | undefined): number {
  return codeMatches(text, command, CODE_DELETE_PATTERNS);
}

export interface RemovalCountOptions {
  path?: string | undefined;
  command?: string | undefined;
}

/** The number of live removal (and other dangerous) calls in one script. */
export function removalCount(text: string, options: RemovalCountOptions = {}): number {
  try {
    const path = (options.path ?? '').toLowerCase();
    if (/\.(?:mjs|cjs|js|ts|mts)$/.test(path)) return codeRemovals(text, options.command);
    let t = text;
    if (/\.(?:ps1|psm1)$/.test(path)) {
      t = psWithoutComments(t) ?? t;
      if (options.command !== undefined) t = liveParts(t, options.command, false);
    }
    t = withoutKeys(ownTempRemovalsBlanked(options.path ?? '', t));
    return dangerCount(t) + hiddenRemovalCount(t);
  } catch {
    return countOf(DANGEROUS, text) + 1;
  }
}

const dangerCount = memo(256, (text: string): number => countOf(DANGEROUS, text));
const ownTempRemovalsBlanked = memo2(16, (path: string, text: string): string => withoutOwnTempRemovals(text, path));

/** The statements of a command that remove files (and those whose wrapper hides a removal). */
export function removalStatements(command: string): string[] {
  return [...removingStatements(command)];
}

const removingStatements = memo(256, (command: string): string[] =>
  command.split(/\r\n|\r|\n|;|\|/).filter(removingStatement),
);

const removingStatement = memo(1024, (piece: string): boolean => {
  const keyless = withoutKeys(piece);
  if (has(REMOVAL, unquote(keyless))) return true;
  if (!quotesClosed(keyless) && has(REMOVAL, keyless)) return true;
  return hidesRemoval(hiddenCommands(piece));
});

// ---------------------------------------------------------------------------------------------
// Own temporary removals

type Target = { temp: number } | { rel: string };

interface PathContext {
  root: string | undefined;
  here: string | undefined;
  vals: Map<string, Target>;
  moves: boolean;
}

/** Normalises a slash path: `.` dropped, `..` resolved (kept when nothing is left to remove). */
function normalise(path: string): string {
  const out: string[] = [];
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..' && out.length > 0 && out[out.length - 1] !== '..') out.pop();
    else out.push(seg);
  }
  return out.join('/');
}

function contextOf(text: string, path: string | undefined): PathContext {
  let p = normalise((path ?? '').replace(/\\/g, '/'));
  if ((path ?? '').replace(/\\/g, '/').startsWith('/')) p = '/' + p;
  while (p.startsWith('./')) p = p.slice(2);
  const m = /(?:^|\/)memoire\//i.exec(p);
  let here: string | undefined;
  let root: string | undefined;
  if (m !== null) {
    const at = m.index + (m[0].startsWith('/') ? 1 : 0);
    here = p.slice(at, p.lastIndexOf('/'));
    const before = p.slice(0, at);
    if (before !== '' && /^(?:[A-Za-z]:\/|\/)/.test(p)) root = before;
  }
  const moves =
    new RegExp(String.raw`${CMD}(?:set-location|push-location|sl|cd|chdir|pushd)\b`, 'i').test(text) ||
    /\[(?:system\.)?environment\]::currentdirectory|\[(?:system\.)?io\.directory\]::setcurrentdirectory/i.test(text);
  return { root, here, vals: new Map(), moves };
}

const SCOPE = String.raw`(?:(?:script|global|local|private):)?`;

function unknownVariables(text: string): Set<string> {
  const unknown = psParams(text);
  const counts = new Map<string, number>();
  const bump = (name: string, by: number): void => {
    const key = name.toLowerCase();
    counts.set(key, (counts.get(key) ?? 0) + by);
  };
  for (const m of text.matchAll(new RegExp(String.raw`\$${SCOPE}(\w+)\s*(?:\+=|-=|\*=|\/=|%=|\?\?=|=(?!=))`, 'gi'))) bump(m[1] ?? '', 1);
  for (const m of text.matchAll(new RegExp(String.raw`\$${SCOPE}(\w+)(?:\+\+|--)`, 'gi'))) bump(m[1] ?? '', 2);
  for (const [name, n] of counts) if (n > 1) unknown.add(name);
  const more = [
    /foreach\s*\(\s*\$(\w+)\s+in\b/gi,
    /\[ref\]\s*\$(\w+)/gi,
    /-(?:outvariable|ov|pipelinevariable|pv)\s+['"]?\$?(\w+)/gi,
    /\b(?:set-variable|new-variable)\s+(?:-name\s+)?['"]?(\w+)/gi,
  ];
  for (const p of more) for (const m of text.matchAll(p)) unknown.add((m[1] ?? '').toLowerCase());
  return unknown;
}

const TOKEN = String.raw`\$\{[\w:]+\}(?:\.\w+)?|\$[\w:]+(?:\.\w+)?|\((?:[^()]|\((?:[^()]|\([^()]*\))*\))*\)(?:\.\w+)?|'[^']*'|"[^"]*"|\[[\w.]+\]::\w+\([^()]*\)`;
const ARG_TOKEN = new RegExp(String.raw`\s*,?\s*(${TOKEN}|[^\s,]+)`, 'y');

function tokensOfArguments(args: string): { token: string; end: number }[] {
  const out: { token: string; end: number }[] = [];
  ARG_TOKEN.lastIndex = 0;
  let guard = 0;
  while (ARG_TOKEN.lastIndex < args.length && guard++ < 10_000) {
    const from = ARG_TOKEN.lastIndex;
    const m = ARG_TOKEN.exec(args);
    if (m === null) break;
    if (ARG_TOKEN.lastIndex === from) break;
    out.push({ token: m[1] ?? '', end: ARG_TOKEN.lastIndex });
  }
  return out;
}

/** Parses a child-name expression; a unique name stands as `unique`. */
function childName(expr: string): string | undefined {
  let e = expr.trim();
  if (e.startsWith('(') && e.endsWith(')')) e = e.slice(1, -1).trim();
  const part = /\s*(\[guid\]::newguid\(\)(?:\.tostring\(\s*(?:'\w*'|"\w*")?\s*\))?|\$pid\b|'[^']*'|"[^"]*")\s*(\+|$)/iy;
  let name = '';
  let at = 0;
  for (;;) {
    part.lastIndex = at;
    const m = part.exec(e);
    if (m === null) return undefined;
    const p = m[1] ?? '';
    let value: string;
    if (p.startsWith("'")) value = p.slice(1, -1);
    else if (p.startsWith('"')) {
      value = p
        .slice(1, -1)
        .replace(/\$pid\b/gi, 'unique')
        .replace(/\$\(\[guid\]::newguid\(\)(?:\.tostring\([^()]*\))?\)/gi, 'unique');
      if (/[$`]/.test(value)) return undefined;
    } else value = 'unique';
    if (/[*?:]/.test(value)) return undefined;
    name += value;
    at = part.lastIndex;
    if (m[2] !== '+') break;
  }
  if (at < e.length) return undefined;
  return name === '' ? undefined : name;
}

function combine(target: Target | undefined, child: string | undefined): Target | undefined {
  if (target === undefined || child === undefined || /^[\\/]/.test(child)) return undefined;
  const segs = child.split(/[\\/]/).filter((s) => s !== '');
  if ('temp' in target) {
    if (segs.includes('..') || segs.length === 0) return undefined;
    return { temp: target.temp + segs.length };
  }
  return { rel: normalise(target.rel + '/' + child.replace(/\\/g, '/')) };
}

const TOKEN_ONLY = String.raw`\$\{[\w:]+\}(?:\.\w+)?|\$[\w:]+(?:\.\w+)?|\((?:[^()]|\((?:[^()]|\([^()]*\))*\))*\)(?:\.\w+)?|'[^']*'|"[^"]*"|\[[\w.]+\]::\w+\([^()]*\)`;
const JOIN_PATH = new RegExp(String.raw`^join-path\s+(?:-path\s+)?(${TOKEN_ONLY})\s+(?:-childpath\s+)?(${TOKEN_ONLY})$`, 'i');
const COMBINE = new RegExp(String.raw`^\[(?:system\.)?io\.path\]::combine\(\s*(${TOKEN_ONLY})\s*,\s*(${TOKEN_ONLY})\s*\)$`, 'i');

/** The index of the parenthesis closing the one at 0, or -1. */
function closingParen(e: string): number {
  let depth = 0;
  for (let i = 0; i < e.length; i++) {
    if (e[i] === '(') depth++;
    else if (e[i] === ')' && --depth === 0) return i;
  }
  return -1;
}

function readTarget(expr: string, ctx: PathContext, depth = 0): Target | undefined {
  if (depth > 6) return undefined;
  const e = expr.trim();
  if (e.startsWith('(')) {
    const close = closingParen(e);
    const after = close < 0 ? '' : e.slice(close + 1);
    if (close > 0 && /^(?:\.(?:fullname|path))?$/i.test(after) && childName(e) === undefined) {
      return readTarget(e.slice(1, close), ctx, depth + 1);
    }
  }
  let m = /^(?:resolve-path|convert-path)\s+(?:-(?:path|literalpath)\s+)?(.+)$/is.exec(e);
  if (m !== null) return readTarget(m[1] ?? '', ctx, depth + 1);
  if (/^new-temporaryfile$/i.test(e) || /^\[(?:system\.)?io\.path\]::gettempfilename\(\)$/i.test(e)) return { temp: 1 };
  if (/^(?:\$env:(?:temp|tmp)|\$\{env:(?:temp|tmp)\}|"\$env:(?:temp|tmp)"|\[(?:system\.)?io\.path\]::gettemppath\(\))$/i.test(e)) {
    return { temp: 0 };
  }
  if (/^\$psscriptroot$/i.test(e)) return ctx.here === undefined ? undefined : { rel: ctx.here };
  m = /^\$(\w+)(?:\.(?:fullname|path))?$/i.exec(e) ?? /^"\$(\w+)"$/.exec(e);
  if (m !== null) return ctx.vals.get((m[1] ?? '').toLowerCase());
  m = JOIN_PATH.exec(e) ?? COMBINE.exec(e);
  if (m !== null) return combine(readTarget(m[1] ?? '', ctx, depth + 1), childName(m[2] ?? ''));
  m = /^"(\$\{[\w:]+\}|\$[\w:]+)[\\/]([^"]*)"$/.exec(e);
  if (m !== null) return combine(readTarget(m[1] ?? '', ctx, depth + 1), childName(`"${m[2] ?? ''}"`));
  if (/^'[^']*'$/.test(e) || /^"[^"$`]*"$/.test(e)) {
    const raw = e.slice(1, -1).replace(/\\/g, '/');
    if (/[*?]/.test(raw)) return undefined;
    if (/^(?:[A-Za-z]:\/|\/)/.test(raw)) {
      const abs = (raw.startsWith('/') ? '/' : '') + normalise(raw);
      if (ctx.root !== undefined && abs.toLowerCase().startsWith(ctx.root.toLowerCase())) {
        return { rel: normalise(abs.slice(ctx.root.length)) };
      }
      return undefined;
    }
    if (raw.includes(':') || ctx.moves) return undefined;
    let rel = raw;
    while (rel.startsWith('./')) rel = rel.slice(2);
    return { rel: normalise(rel) };
  }
  return undefined;
}

function ownTarget(target: Target | undefined, recursive: boolean): boolean {
  if (target === undefined) return false;
  if ('temp' in target) return target.temp >= 1;
  const rel = target.rel.toLowerCase();
  if (rel.startsWith('..') || /[*?]/.test(rel)) return false;
  const below = (folder: string): number =>
    rel.startsWith(folder) ? rel.slice(folder.length).split('/').filter((s) => s !== '').length : -1;
  const tools = below('memoire/outils/');
  if (tools >= (recursive ? 2 : 1)) return true;
  return below('memoire/.temporaire/') >= 1;
}

const RECURSE = /^-(?:r|re|rec|recu|recur|recurs|recurse)$/i;
const IGNORED_OPTION =
  /^(?:-(?:fo|for|forc|force|literalpath|lp|path|pspath)|-(?:confirm|whatif|wi|verbose|vb)(?::\$(?:true|false))?|-(?:erroraction|ea):\w+|\d?\*?>&?\d?(?:\$null)?)$/i;
const REMOVAL_STATEMENT = new RegExp(String.raw`${CMD}(?:remove-item|rm|del|erase|ri)\b`, 'gi');

/** Blanks the removals that only clean the script's own scratch files. */
export function withoutOwnTempRemovals(text: string, path?: string): string {
  if (!has(REMOVAL, text)) return text;
  const ctx = contextOf(text, path);
  const unknown = unknownVariables(text);
  for (const m of text.matchAll(/\$(\w+)\s*=(?!=)([^;\n]*)/g)) {
    const name = (m[1] ?? '').toLowerCase();
    if (unknown.has(name) || ['script', 'global', 'local', 'private', 'env'].includes(name)) continue;
    const value = (m[2] ?? '').replace(/[\s}]+$/, '').trim();
    const target = readTarget(value, ctx);
    if (target !== undefined) ctx.vals.set(name, target);
  }
  const blanks: Range[] = [];
  // Past this much argument text, the remaining removals simply stay counted (the cautious side).
  let budget = 4 * text.length + 65_536;
  let segmentEnd = -1;
  for (const m of text.matchAll(REMOVAL_STATEMENT)) {
    const start = m.index ?? 0;
    const argsFrom = start + m[0].length;
    if (segmentEnd < argsFrom) {
      segmentEnd = argsFrom;
      while (segmentEnd < text.length && !/[;|\r\n]/.test(text[segmentEnd] as string)) segmentEnd++;
    }
    const argsEnd = segmentEnd;
    budget -= argsEnd - argsFrom;
    if (budget < 0) break;
    const args = text.slice(argsFrom, argsEnd);
    let end = argsEnd;
    let recursive = false;
    const targets: string[] = [];
    let skipNext = false;
    for (const { token, end: tokenEnd } of tokensOfArguments(args)) {
      if (token.startsWith('}')) {
        end = argsFrom + tokenEnd - token.length;
        break;
      }
      if (skipNext) {
        skipNext = false;
        continue;
      }
      if (RECURSE.test(token)) recursive = true;
      else if (/^-(?:erroraction|ea)$/i.test(token)) skipNext = true;
      else if (!IGNORED_OPTION.test(token)) targets.push(token.replace(/\.(?:fullname|path)$/i, ''));
    }
    if (targets.length > 0 && targets.every((t) => ownTarget(readTarget(t, ctx), recursive))) blanks.push([start, end]);
  }
  if (blanks.length === 0) return text;
  const parts: string[] = [];
  let at = 0;
  for (const [s, e] of blanks) {
    if (s < at) continue;
    parts.push(text.slice(at, s), ' '.repeat(e - s));
    at = e;
  }
  parts.push(text.slice(at));
  return parts.join('');
}
