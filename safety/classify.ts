/**
 * Sorting a shell command into exploration (it only reads) or action, and the text
 * splitters and small tests that the gate asks with it.
 *
 * A command is judged under every reading of its quotes that could apply (the shared
 * reduction, and the way PowerShell and bash really read it) and is an exploration only
 * when every reading says so. Every rule here is a pure function that never throws: a text
 * that cannot be followed is an action, the strict side.
 */
import { dangerous } from './rule-families.js';
import { hostOnly, lanOnly } from './network.js';
import { neutralReading, shellReading, unquote } from './quoting.js';
import type { Literal, Reading, Shell } from './quoting.js';
import { READ_COMMANDS, callsMemberByName, readArgumentsAllowed } from './read-commands.js';
import type { ArgumentToken } from './read-commands.js';
import { firstWord } from './shell-text.js';
import { memo2 } from './memo.js';

export { unquote };
export type { Shell };

export interface CommandClass {
  kind: 'exploration' | 'action';
  /** Whether an always-allow grant may be offered for the command. */
  always: boolean;
}

/** Longer commands are never explorations: nothing that only reads needs that much text. */
export const MAX_JUDGED_COMMAND = 200_000;

// ---------------------------------------------------------------------------------------------
// Word lists

const HARMLESS_STATIC = new RegExp(
  String.raw`\[(?:system\.)?(?:` +
    [
      String.raw`(?:text\.regularexpressions\.)?regex\]::(?:match|matches|ismatch|escape)`,
      String.raw`environment\]::(?:getfolderpath|machinename|username|osversion|is64bitoperatingsystem|processorcount)`,
      String.raw`net\.dns\]::(?:gethostentry|gethostaddresses|gethostname)`,
      String.raw`math\]::\w+`,
      String.raw`io\.path\]::(?:combine|getfilename|getextension|getdirectoryname|getfilenamewithoutextension)`,
      String.raw`datetime\]::(?:now|today|utcnow)`,
    ].join('|') +
    String.raw`)(?!\w)`,
  'gi',
);

const PROBE =
  /new-object\s+(?:-typename\s+)?(?:system\.)?net\.(?:networkinformation\.ping|sockets\.tcpclient)(?![\w.])|\[(?:system\.)?net\.(?:networkinformation\.ping|sockets\.tcpclient)\]::new(?!\w)/gi;
const PROBE_METHOD = /\.(?:send|sendpingasync|connect|connectasync|beginconnect|endconnect|waitone|wait|close|dispose)\(/gi;

const DYNAMIC = /`|::|(?<![\w-])(?:invoke-expression|iex|start-process|start-job|add-type)(?![\w-])|-encodedcommand/i;

const READ_LIKE =
  /^(?:api|config|info|status|state|description|desc|device|devices|deviceinfo|device_description|devicedesc|setup|version|about|index|home|main|rootdesc|dd|upnp|ssdp|system|sysinfo|properties|capabilities|xml|json|status_info|get_status|getinfo|discovery)(?:\.(?:xml|json|html|htm|txt|cgi|asp|php))?$/i;
const VERSION_SEGMENT = /^v?\d{1,2}$/i;

const SENDING_OPTION =
  /-method\s*[\s:]\s*['"]?(?!get(?![\w-]))|(?<![\w-])-(?:body|outfile|infile)(?![\w-])|(?<=\s)-[dxotf](?=\s)|--(?:data|request|output|upload|form)/i;
const HTTP_WORD = /(?<![\w-])(?:invoke-webrequest|invoke-restmethod|iwr|irm|curl(?:\.exe)?|wget)(?![\w-])/i;
const REQUEST_OPTION =
  /(?<![\w-])-(?:headers?|useragent|websession|credential|contenttype|form)(?![\w-])|--(?:json|header|user-agent|cookie|referer)(?![\w-])|(?<=\s)-[habe](?=\s)|\s@[\w./\\~$]/i;
const NAME_OR_WEB_CALL =
  /(?<![\w-])(?:iwr|irm|curl\.exe|curl|wget|invoke-webrequest|invoke-restmethod|resolve-dnsname|nslookup)(?![\w-])/gi;
const HTTP_CLIENTS = new Set(['invoke-webrequest', 'invoke-restmethod', 'iwr', 'irm', 'curl', 'curl.exe']);
const LITERAL_ADDRESS = /https?:\/\/[A-Za-z0-9[]/i;

const ALLOWED_METHODS = new Set([
  'trim', 'trimstart', 'trimend', 'split', 'substring', 'contains', 'startswith', 'endswith', 'replace', 'tolower',
  'toupper', 'tostring', 'indexof', 'lastindexof', 'padleft', 'padright', 'equals', 'gettype', 'count', 'length',
  'adddays', 'addhours', 'addminutes', 'addseconds', 'addmonths', 'addyears', 'toshortdatestring', 'tolocaltime',
  'touniversaltime',
]);

/**
 * Words that only introduce the command after them (`if grep …`, `then rm …`, `! rm …`,
 * `return rm …`): they are dropped and what follows is judged as the statement.
 */
const PREFIX_WORDS = new Set([
  '!', 'if', 'elif', 'elseif', 'then', 'else', 'do', 'while', 'until', 'time', 'return', 'throw', 'exit', 'break',
  'continue', 'fi', 'done', 'esac',
]);

/** Statement boundaries of a reading: the splitters of the rule, and every line-like character. */
const STATEMENT_CUT = /\|\||&&|[|;{}()\n\r\u2028\u2029\u0085\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/;

// ---------------------------------------------------------------------------------------------
// Statements of a reading, with their arguments

interface Statement {
  /** The statement as the reading shows it, quotes reduced. */
  text: string;
  tokens: { shown: string; token: ArgumentToken; literalOnly: boolean }[];
}

function tokenize(piece: string, literals: readonly Literal[], cursor: { at: number }, shell: Shell | 'neutral'): Statement {
  const words = piece.trim() === '' ? [] : piece.trim().split(/\s+/);
  const tokens = words.map((shown) => {
    let expands = false;
    const parts: string[] = [];
    let i = 0;
    let bare = '';
    while (i < shown.length) {
      if (shown[i] === "'" && shown[i + 1] === "'") {
        const lit = literals[cursor.at++];
        if (lit === undefined || lit.expands) expands = true;
        parts.push(lit?.value ?? '');
        i += 2;
      } else {
        bare += shown[i] as string;
        parts.push(shown[i] as string);
        i++;
      }
    }
    let raw = parts.join('');
    if (/[$]|^@/.test(bare)) expands = true;
    if (shell === 'bash') {
      if (/[*?[]/.test(bare.replace(/\\./g, ''))) expands = true;
      raw = raw.replace(/\\(.)/g, '$1');
    }
    return { shown, token: { raw, expands }, literalOnly: bare === '' && shown !== '' };
  });
  return { text: piece.trim(), tokens };
}

function statementsOf(reading: Reading, shell: Shell | 'neutral'): Statement[] {
  const cursor = { at: 0 };
  return reading.text.split(STATEMENT_CUT).map((piece) => tokenize(piece, reading.literals, cursor, shell));
}

const VARIABLE = /^\$[\w:.]+$/;
const VAR_ASSIGNED = /^\$[\w:.]+\+?=(?!=)/;
const SIGN = /^\+?=(?!=)/;
const NAME_ASSIGNMENT = /^[A-Za-z_]\w*\+?=(?!=)/;

type Token = Statement['tokens'][number];

function strip(token: Token, pattern: RegExp): Token[] {
  const shown = token.shown.replace(pattern, '');
  if (shown === '') return [];
  return [{ shown, token: { ...token.token, raw: token.token.raw.replace(pattern, '') }, literalOnly: /^(?:'')+$/.test(shown) }];
}

/**
 * The statement without its leading assignments and prefix words. `$x = …` leaves what
 * follows the sign; `NAME=value command …` (no blank before the sign) leaves the command,
 * which still runs; a bare name followed by a blank and `=` is no assignment at all but a
 * command given `=` as its argument.
 */
function commandPart(statement: Statement): Token[] {
  let tokens = statement.tokens;
  for (let rounds = 0; rounds < 64 && tokens.length > 0; rounds++) {
    const first = tokens[0] as Token;
    const second = tokens[1];
    if (VARIABLE.test(first.shown) && second !== undefined && SIGN.test(second.shown)) {
      tokens = [...strip(second, SIGN), ...tokens.slice(2)];
      continue;
    }
    if (VAR_ASSIGNED.test(first.shown)) {
      tokens = [...strip(first, VAR_ASSIGNED), ...tokens.slice(1)];
      continue;
    }
    if (NAME_ASSIGNMENT.test(first.shown)) {
      tokens = tokens.slice(1);
      continue;
    }
    if (PREFIX_WORDS.has(first.shown.toLowerCase())) {
      tokens = tokens.slice(1);
      continue;
    }
    break;
  }
  return tokens;
}

/** Whether a head word is a value rather than a command, for one reading. */
function valueHead(head: string, literalOnly: boolean, shell: Shell | 'neutral'): boolean {
  if (literalOnly) return shell !== 'bash';
  if (head.startsWith('$')) return shell !== 'bash';
  if (/^\.\.[\\/]/.test(head)) return false;
  return /^(?:[\d[\-+*/!',=@]|\.\.|\.[A-Za-z_])/.test(head);
}

function headName(raw: string): string {
  let head = raw.toLowerCase();
  if (/^\/[^/]+\/./.test(head)) head = head.slice(head.lastIndexOf('/') + 1);
  return head;
}

function statementIsAction(statement: Statement, shell: Shell | 'neutral', command: string): boolean {
  const tokens = commandPart(statement);
  const first = tokens[0];
  if (first === undefined) return false;
  if (shell === 'bash' && first.shown.startsWith('$') && !first.literalOnly) return true;
  const shownHead = first.literalOnly ? first.token.raw : first.shown;
  if (valueHead(first.shown, first.literalOnly, shell)) return false;
  const head = headName(shell === 'neutral' ? shownHead : first.token.raw);
  if (head === '') return false;
  const name = head.endsWith('.exe') && head !== 'curl.exe' ? head.slice(0, -4) : head;
  const lookup = name === 'curl.exe' ? 'curl' : name;
  if (!READ_COMMANDS.has(lookup)) return true;
  const args = tokens.slice(1);
  if (lookup === '%' || lookup === 'foreach-object' || lookup === 'foreach') {
    if (shell === 'neutral') {
      const rest = args.map((t) => t.shown).join(' ');
      if (/^(?:-membername\s+)?['"]?[A-Za-z_]/i.test(rest)) return true;
    } else if (callsMemberByName(args.map((t) => t.token))) return true;
  }
  if (HTTP_CLIENTS.has(name) && !LITERAL_ADDRESS.test(command)) return true;
  if (shell === 'neutral') {
    if (lookup === 'find') return !readArgumentsAllowed('find', args.map((t) => ({ raw: t.shown, expands: false })));
    return false;
  }
  return !readArgumentsAllowed(lookup, args.map((t) => t.token));
}

// ---------------------------------------------------------------------------------------------
// The steps

/** Step 1: redirections to `$null`, stream merges and harmless static calls set aside. */
function workingText(command: string): string {
  let working = command
    .replace(/[\d*]?>\s*\$null(?![\w:])/gi, ' ')
    .replace(/\d>&\d/g, ' ')
    .replace(HARMLESS_STATIC, "''");
  PROBE.lastIndex = 0;
  if (PROBE.test(working)) {
    working = working.replace(PROBE, "''").replace(PROBE_METHOD, ' (');
  }
  PROBE.lastIndex = 0;
  return working;
}

function addressesAreReads(working: string): boolean {
  for (const m of working.matchAll(/https?:\/\/[^\s'"`)]*/gi)) {
    const rest = m[0].replace(/^https?:\/\//i, '');
    const cut = rest.search(/[/?#]/);
    const host = cut < 0 ? rest : rest.slice(0, cut);
    const after = cut < 0 ? '' : rest.slice(cut);
    // a login written into the address is sent with it
    if (host.includes('@')) return false;
    if (/[?$&#]/.test(after)) return false;
    const segments = after.split('/').filter((s) => s !== '');
    if (!segments.every((s) => READ_LIKE.test(s) || VERSION_SEGMENT.test(s))) return false;
    if (segments.length > 0 && !segments.some((s) => READ_LIKE.test(s))) return false;
  }
  return true;
}

function callArgumentsFixed(command: string): boolean {
  if (lanOnly(command)) return true;
  for (const m of command.matchAll(NAME_OR_WEB_CALL)) {
    const from = (m.index ?? 0) + m[0].length;
    const stop = command.slice(from).search(/[|;\n\r]/);
    const args = hostOnly(stop < 0 ? command.slice(from) : command.slice(from, from + stop));
    if (/[$`(+]|@\{/.test(args)) return false;
  }
  return true;
}

function balanced(text: string): boolean {
  let parens = 0;
  let braces = 0;
  for (const c of text) {
    if (c === '(') parens++;
    else if (c === ')' && --parens < 0) return false;
    else if (c === '{') braces++;
    else if (c === '}' && --braces < 0) return false;
  }
  return parens === 0 && braces === 0;
}

function readingIsExploration(reading: Reading, shell: Shell | 'neutral', command: string): boolean {
  if (reading.opaque) return false;
  const text = reading.text;
  // a command that only reads is well formed: no control character, balanced brackets
  if (/[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/.test(text)) return false;
  if (!balanced(text)) return false;
  // step 3: dynamic code, another process or a job
  if (DYNAMIC.test(text)) return false;
  // step 9: method calls, redirections, the call operator or a background job
  for (const m of text.matchAll(/\.([A-Za-z_]\w*)\(/g)) if (!ALLOWED_METHODS.has((m[1] ?? '').toLowerCase())) return false;
  if (/\.\$\{?[\w:]+\}?\s*\(/.test(text)) return false;
  if (/[<>]/.test(text.replace(/-(?:gt|lt|ge|le)/gi, ''))) return false;
  if (/(?<!&)&(?!&)/.test(text)) return false;
  // step 10: every statement's head is a read, with arguments that cannot write, run or send
  if (statementsOf(reading, shell).some((s) => statementIsAction(s, shell, command))) return false;
  // step 11: every Verb-Noun word outside paths is a read
  const withoutPaths = text
    .split(/([\s|;{}()]+)/)
    .map((part) => (/[/\\]/.test(part) ? ' ' : part))
    .join('');
  for (const m of withoutPaths.matchAll(/(?<![\w-])[A-Za-z]+(?:-[A-Za-z]+)+(?![\w-])/g)) {
    if (!READ_COMMANDS.has(m[0].toLowerCase())) return false;
  }
  return true;
}

function isExploration(command: string, shell: Shell | undefined): boolean {
  if (command.length > MAX_JUDGED_COMMAND) return false;
  const working = workingText(command);
  // steps 4 to 8 look at the working text itself, quotes included
  if (!addressesAreReads(working)) return false;
  if (SENDING_OPTION.test(working)) return false;
  if ((/https?:\/\//i.test(working) || HTTP_WORD.test(working)) && REQUEST_OPTION.test(working)) return false;
  if (!callArgumentsFixed(command)) return false;
  if (/\.\s*['"(\u2018-\u201e]/.test(working.replace(/\.\.(?=[\\/])/g, ''))) return false;
  // steps 3 and 9 to 11 under every reading that may apply
  if (!readingIsExploration(neutralReading(working), 'neutral', command)) return false;
  const shells: Shell[] = shell === undefined ? ['powershell', 'bash'] : [shell];
  return shells.every((s) => readingIsExploration(shellReading(working, s), s, command));
}

function safely<T>(strict: T, rule: () => T): T {
  try {
    return rule();
  } catch {
    return strict;
  }
}

/**
 * Exploration (the command only reads) or action, and whether an always-allow grant may be
 * offered for it. `shell` narrows the reading to the shell that will run the command; without
 * it the command must read as an exploration in both shells.
 */
export function classifyCommand(command?: string, shell?: Shell): CommandClass {
  const cmd = typeof command === 'string' ? command : '';
  return { ...classified(cmd, shell ?? '') };
}

// The gate classifies one command several times in a decision (its screen rule, its own steps).
const classified = memo2(512, (cmd: string, shell: string): CommandClass => {
  const narrowed = shell === '' ? undefined : (shell as Shell);
  if (safely(false, () => isExploration(cmd, narrowed))) return { kind: 'exploration', always: true };
  return { kind: 'action', always: safely(false, () => !dangerous(cmd)) };
});

// ---------------------------------------------------------------------------------------------
// Pipelines

/** The command's statements, each a list of trimmed pipeline stages; quotes are respected. */
export function pipelines(command?: string): string[][] {
  const text = (typeof command === 'string' ? command : '').replace(/\d?>&\d/g, ' ');
  const statements: string[][] = [];
  let stages: string[] = [];
  let stage: string[] = [];
  let quote: string | undefined;
  const endStage = (): void => {
    const s = stage.join('').trim();
    if (s !== '') stages.push(s);
    stage = [];
  };
  const endStatement = (): void => {
    endStage();
    if (stages.length > 0) statements.push(stages);
    stages = [];
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i] as string;
    if (quote !== undefined) {
      stage.push(c);
      if (c === quote) quote = undefined;
      continue;
    }
    if (c === "'" || c === '"') {
      quote = c;
      stage.push(c);
    } else if ((c === '|' && text[i + 1] === '|') || (c === '&' && text[i + 1] === '&')) {
      endStatement();
      i++;
    } else if (c === '|') endStage();
    else if (c === ';' || c === '\n' || c === '\r') endStatement();
    else stage.push(c);
  }
  endStatement();
  return statements;
}

// ---------------------------------------------------------------------------------------------
// Secrets printed

const PLACEHOLDER = /\{\{\s*coffre:/i;
const OUTPUT_STAGE =
  /^(?:write-host|write-output|write-information|write-verbose|write-warning|write-debug|write-error|echo|out-file|out-string|out-host|out-default|set-content|add-content|tee|tee-object|set-clipboard|clip\.exe|clip)(?![\w-])|^\[(?:system\.)?console\]::write(?:line)?(?!\w)/i;

/** True when a vault placeholder would be printed or written out. */
export function revealsSecret(command?: string): boolean {
  const text = typeof command === 'string' ? command : '';
  return safely(true, () =>
    text.split(/;|\r?\n|\r|&&|\|\|/).some((statement) => {
      const stages = statement
        .split('|')
        .map((s) => s.trim())
        .filter((s) => s !== '');
      return stages.some((stage, i) => {
        if (!PLACEHOLDER.test(stage)) return false;
        if (OUTPUT_STAGE.test(stage)) return true;
        const aloneQuoted = /^(?:'[^']*'|"[^"]*")$/.test(stage);
        if (!aloneQuoted) return false;
        const next = stages[i + 1];
        return next === undefined || OUTPUT_STAGE.test(next);
      });
    }),
  );
}

// ---------------------------------------------------------------------------------------------
// File reads that belong to the file tools

export const USE_FILE_TOOLS =
  "Nuvra n'a pas lancé cette commande : pour lire un fichier, prenez l'outil Read ; pour chercher un texte dans des fichiers, Grep ; pour trouver des fichiers par leur nom, Glob. Ils font la même chose plus vite, sans demander d'accord dans l'espace et dans les dossiers confiés, et gardent les accents intacts. Refaites ce geste avec le bon outil, en chemin absolu. Une commande reste la voie pour ce qui calcule, agit, ou lit autre chose que des fichiers (registre, applications, appareils).";

const PS_KEEPS =
  /(?<![\w-])-(?:tail|wait|stream|asbytestream|last|directory|ad)(?![\w-])|-encoding\s+['"]?(?!utf-?8(?![\w-]))|(?<![\w-])(?:length|lastwritetime|creationtime|lastaccesstime|attributes|mode|versioninfo|owner|acl)(?![\w-])|(?<![\w-])(?:hklm|hkcu|hkcr|hku|hkcc|env|cert|variable|function|alias|wsman|registry):/i;
const BASH_KEEPS =
  /\s-(?:exec|execdir|delete|ok|okdir|fprint|printf|newer|mtime|mmin|size|perm|user|ls)(?![\w-])|\s-type\s+d(?![\w-])|\btail\s+-[fF](?![\w-])/;

const PS_READERS = new Set(['get-content', 'gc', 'cat', 'type']);
const PS_SEARCHERS = new Set(['select-string', 'sls', 'findstr']);
const PS_LISTINGS = new Set(['get-childitem', 'gci', 'ls', 'dir']);
const PS_FILTERS = new Set([
  'select-object', 'select', 'where-object', 'where', '?', 'sort-object', 'sort', 'format-table', 'ft', 'format-list',
  'fl', 'format-wide', 'out-string', 'out-host', 'measure-object', 'measure', 'get-unique', 'more', ...PS_SEARCHERS,
]);
const BASH_READERS = new Set(['cat', 'head', 'less', 'more']);
const BASH_SEARCHERS = new Set(['grep', 'egrep', 'fgrep', 'rg', 'ag']);
const BASH_FILTERS = new Set(['head', 'tail', 'sort', 'uniq', 'wc', 'cut', 'tr', 'nl', 'column', 'less', 'more', ...BASH_SEARCHERS]);

function blankBraces(text: string): string {
  let t = text;
  for (let round = 0; round < 5; round++) {
    const next = t.replace(/\{[^{}]*\}/g, (m) => ' '.repeat(m.length));
    if (next === t) break;
    t = next;
  }
  return t;
}

function plainFileStatement(stages: readonly string[], shell: Shell): boolean {
  const first = stages[0] ?? '';
  const head = firstWord(first).toLowerCase();
  let opens: boolean;
  if (shell === 'powershell') {
    opens =
      PS_READERS.has(head) ||
      PS_SEARCHERS.has(head) ||
      (PS_LISTINGS.has(head) && /(?<![\w-])-(?:r|rec\w*|depth)(?![\w-])|(?<=\s)\/s(?![\w-])/i.test(first));
  } else {
    opens = BASH_READERS.has(head) || BASH_SEARCHERS.has(head) || (head === 'find' && /\s-i?(?:name|path)(?![\w-])/.test(first));
  }
  if (!opens) return false;
  const filters = shell === 'powershell' ? PS_FILTERS : BASH_FILTERS;
  return stages.slice(1).every((s) => filters.has(firstWord(s).toLowerCase()));
}

/** The text that sends the own agent engine back to its file tools, or nothing. */
export function shellReadRedirect(command?: string, shell: Shell = 'powershell'): string | undefined {
  const text = typeof command === 'string' ? command : '';
  return safely(undefined, () => {
    if (text.trim() === '' || classifyCommand(text, shell).kind !== 'exploration') return undefined;
    const rest = blankBraces(text);
    if (/[$(`]/.test(rest.replace(/'[^']*'/g, "''"))) return undefined;
    if (/[<>]/.test(rest.replace(/'[^']*'|"[^"]*"/g, "''"))) return undefined;
    if ((shell === 'powershell' ? PS_KEEPS : BASH_KEEPS).test(text)) return undefined;
    const statements = pipelines(text);
    if (statements.length === 0) return undefined;
    return statements.every((stages) => plainFileStatement(stages, shell)) ? USE_FILE_TOOLS : undefined;
  });
}
