/**
 * The yes-or-no questions the permission gate asks about what a shell command does to the
 * computer: danger and removal, deletion by method, heavy system actions, mail sending,
 * and system setting changes. Each rule judges the command and, through the script reader,
 * the scripts that it names. What a wrapper hides (another shell, an evaluator, a runner)
 * is judged with the same tables; text built at run time counts the strict way.
 */
import { hiddenCommands } from './hidden-commands.js';
import type { HiddenCommands } from './hidden-commands.js';
import { memo } from './memo.js';
import {
  CODE_DELETE,
  DANGEROUS,
  DANGEROUS_START,
  REMOVAL,
  codeMatches,
  commandAndScripts,
  has,
  hidesRemoval,
  keptHas,
  scriptPathsIn,
  scriptTexts,
  withoutKeys,
} from './scripts.js';
import type { ScriptReader } from './scripts.js';
import { firstWord, liveParts, lowerCase, quotesClosed, statementPieces, unquote } from './shell-text.js';

export type HeavyKind = 'demarrage' | 'internet';

// ---------------------------------------------------------------------------------------------
// Tables

/**
 * One pattern that holds when any of `sources` matches, for tests only (the entries change
 * order). The entries that start at a word boundary are gathered behind a single one: the
 * engine then tries them only at the start of words, far faster than entry by entry.
 */
function anyOf(sources: readonly string[], flags: string): RegExp {
  const atWords = sources.filter((s) => s.startsWith(String.raw`\b`)).map((s) => s.slice(2));
  const others = sources.filter((s) => !s.startsWith(String.raw`\b`));
  return new RegExp([...(atWords.length > 0 ? [String.raw`\b(?:${atWords.join('|')})`] : []), ...others].join('|'), flags);
}

const HEAVY_DELETE_SOURCES = [
  String.raw`\[(?:system\.)?io\.(?:file|directory)\]::delete`,
  String.raw`\bclear-content\b`,
  String.raw`\bclear-item\b`,
  String.raw`\.\s*delete\s*\(`,
  // At the start or after a blank, `|` or `;` (written as a look-behind of one character, which
  // the engine searches for far faster than an alternation with the start).
  String.raw`(?<![^\s|;])(?:%|foreach-object|foreach)\s+(?:-membername\s+)?['"]?(?:delete|remove)\b`,
];
export const HEAVY_DELETE = new RegExp(HEAVY_DELETE_SOURCES.join('|'), 'gi');

/** False when no word that `HEAVY_DELETE` needs stands in the text (in any case): the cheap first look. */
function mayDelete(text: string): boolean {
  const low = lowerCase(text);
  return low.includes('delete') || low.includes('remove') || low.includes('clear-');
}

export const OFFICE_PART_DELETE =
  /\b(?:slides|shapes|inlineshapes|rows|columns|cells|range|paragraphs|tables|comments|sections|textframe|textrange|characters|words|sentences|placeholders|items?\(\s*\d+\s*\))(?:\([^()]*\))?(?:\.\s*\w+(?:\([^()]*\))?)*\.\s*delete\s*\(/gi;

const OUTLOOK_MARKER = /outlook\.application|getdefaultfolder|\.mailitem|\.folders\b/i;

const STARTUP_SOURCES = [
  String.raw`currentversion\\+run`,
  String.raw`\bregister-scheduledtask\b`,
  String.raw`\bnew-scheduledtask`,
  String.raw`\bschtasks\b`,
  String.raw`schedule\.service`,
  String.raw`start menu\\+programs\\+startup`,
  String.raw`shell:startup`,
  'launchagents',
  'launchdaemons',
  String.raw`\bcrontab\b`,
  String.raw`\bnew-service\b`,
  String.raw`\bset-service\b`,
];
export const STARTUP = anyOf(STARTUP_SOURCES, 'gi');

const HEAVY_CORE_PLAIN = anyOf([...HEAVY_DELETE_SOURCES, ...STARTUP_SOURCES, String.raw`\bdownloadstring\b`, String.raw`\bdownloadfile\b`], 'gi');
const EVALUATOR = /\b(?:iex|invoke-expression)\b/gi;
const DOWNLOADER = /\b(?:iwr|irm|invoke-webrequest|invoke-restmethod|downloadstring|webclient|curl)\b/gi;
const FETCHER = /\b(?:iwr|irm|invoke-webrequest|invoke-restmethod|curl)\b/gi;
const PIPE_TO_RUNNER = /\|\s*(?:iex|invoke-expression|sh|bash|zsh|python|python3|node)(?![\w-])/gi;

function firstIndex(pattern: RegExp, text: string): number {
  pattern.lastIndex = 0;
  const m = pattern.exec(text);
  pattern.lastIndex = 0;
  return m === null ? -1 : m.index;
}

function lastIndex(pattern: RegExp, text: string): number {
  let last = -1;
  for (const m of text.matchAll(pattern)) last = m.index ?? last;
  return last;
}

/** On some line, a word of `first` followed later by a word of `second` (neither spans a line break). */
function followedOnLine(text: string, first: RegExp, second: RegExp): boolean {
  // Only the lines that hold a word of `first` can answer: go from one such word to the next line.
  let from = 0;
  while (from <= text.length) {
    first.lastIndex = from;
    const m = first.exec(text);
    first.lastIndex = 0;
    if (m === null) return false;
    const start = text.lastIndexOf('\n', m.index) + 1;
    let end = text.indexOf('\n', m.index);
    if (end < 0) end = text.length;
    const line = text.slice(start, end);
    const a = firstIndex(first, line);
    if (a >= 0 && lastIndex(second, line) > a) return true;
    from = end + 1;
  }
  return false;
}

/** A heavy action: startup entries, scheduled tasks, services, downloads that are run. */
export function holdsHeavyCore(text: string): boolean {
  return heavyCore(text);
}

const heavyCore = memo(512, (text: string): boolean => {
  return (
    has(HEAVY_CORE_PLAIN, text) ||
    followedOnLine(text, EVALUATOR, DOWNLOADER) ||
    followedOnLine(text, FETCHER, PIPE_TO_RUNNER)
  );
});

const STARTUP_READ =
  /^\s*(?:(?:get-itemproperty|gp|get-itempropertyvalue|gpv|get-item|gi|get-childitem|gci|dir|ls|test-path|get-scheduledtask[\w-]*|get-service|select-string|sls)(?![\w-])|(?:reg|reg\.exe)\s+query\b|(?:schtasks|schtasks\.exe)\s+\/query\b|crontab\s+-l\b|launchctl\s+list\b)/i;
const STARTUP_WORDS = /currentversion\\+run|\bschtasks\b|launchagents|launchdaemons|\bcrontab\b|start menu\\+programs\\+startup|shell:startup/gi;

export const MAIL_SEND = /\.\s*send\s*\(\s*\)|\bsend-mailmessage\b|\bsmtpclient\b|(?<![^\s/])sendmail\b|\bmailkit\b/gi;
/**
 * Other ways a command sends a mail: a mail program at the head of a statement (after its
 * folder; the texts that runners such as `sudo` or `xargs` run are read on their own), a mail
 * library in a code string, and curl speaking SMTP. The folder part holds none of the
 * characters a statement starts after, so that each start is looked at once.
 */
export const MAIL_CLIENT =
  /(?:^|[;&|\n({`]|\$\()\s*(?:[^\s'"|;&(){`]*[\\/])?(?:mail|mailx|s-nail|sendmail|msmtp|ssmtp|mutt|neomutt|swaks|mpack|blat|mailsend)(?:\.exe)?(?=[\s'"|;&)]|$)|\b(?:smtplib|nodemailer|net\/smtp)\b|--mail-rcpt\b|\bsmtps?:\/\//im;
/** One of the words that `MAIL_CLIENT` needs: without one, it cannot match. */
const MAIL_WORD = /mail|smtp|mutt|swaks|mpack|blat/i;
/** A mail program, library or SMTP call in the text (its keys left out). */
function mailProgram(text: string): boolean {
  return MAIL_WORD.test(text) && MAIL_CLIENT.test(withoutKeys(text));
}
/** Mail.app driven by a script, which sends when the script says so. */
const MAIL_APP = /\bapplication\s+\\?["']mail\\?["']/i;

export const READS_FILE = new Set([
  'get-content', 'gc', 'cat', 'type', 'select-string', 'sls', 'get-item', 'gi', 'get-itemproperty', 'gp',
  'test-path', 'get-childitem', 'gci', 'dir', 'ls', 'get-filehash', 'measure-object', 'head', 'tail', 'grep',
  'egrep', 'fgrep', 'wc', 'less', 'more', 'stat', 'file',
]);
export const MOVES_FILE = new Set([
  'copy-item', 'cp', 'copy', 'cpi', 'move-item', 'mv', 'move', 'mi', 'rename-item', 'ren', 'rni',
]);

const SYSTEM_COMMAND = anyOf(
  [
    // Windows settings pages
    'ms-settings:',
    'systemsettings',
    String.raw`\bcontrol\.exe\b`,
    String.raw`(?:^|[;|&(])\s*control\s+(?:\/name\b|\S*\.cpl\b)`,
    // registry
    String.raw`\b(?:set|new|remove|rename)-itemproperty\b`,
    String.raw`\breg(?:\.exe)?\s+(?:add|delete|import|copy)\b`,
    // sound devices
    'setdefaultendpoint',
    'policyconfig',
    // services
    String.raw`\b(?:set|stop|start|restart|suspend)-service\b`,
    String.raw`\bsc(?:\.exe)?\s+(?:config|stop|start|delete|create)\b`,
    // network
    String.raw`\bnetsh\b`,
    String.raw`\b(?:set|new|remove|disable|enable|rename)-net[a-z]+`,
    // devices and drivers
    String.raw`\b(?:disable|enable)-pnpdevice\b`,
    String.raw`\bpnputil\b`,
    // boot, power, policy, antivirus
    String.raw`\bbcdedit\b`,
    String.raw`\bpowercfg\b`,
    String.raw`\bset-executionpolicy\b`,
    String.raw`\b(?:set|add|remove)-mppreference\b`,
    // scheduled tasks
    String.raw`\b(?:register|unregister|set)-scheduledtask\b`,
    String.raw`\bschtasks\b`,
    // time and language
    String.raw`\bset-(?:date|timezone|culture|winuserlanguagelist|winsystemlocale|winhomelocation)\b`,
    String.raw`\btzutil\b`,
    // software installs
    String.raw`\b(?:install|uninstall)-(?:module|package|script)\b`,
    String.raw`\bwinget\s+(?:install|uninstall|upgrade)\b`,
    String.raw`\bchoco\s+(?:install|uninstall)\b`,
    String.raw`\bmsiexec\b`,
    String.raw`\bdism\b`,
    String.raw`\b(?:add|remove)-appxpackage\b`,
    // disks and accounts
    String.raw`\bset-(?:volume|disk|partition|localuser)\b`,
    String.raw`\bnet\s+(?:user|localgroup)\b`,
    // environment
    String.raw`\bsetx\b`,
    String.raw`\[(?:system\.)?environment\]::setenvironmentvariable`,
    // macOS settings
    String.raw`\bdefaults\s+(?:write|delete|import)\b`,
    String.raw`\bnetworksetup\s+-set`,
    String.raw`\bpmset\b(?!\s+-g\b)`,
    String.raw`\bsystemsetup\s+-set`,
    String.raw`\bscutil\s+--set\b`,
    String.raw`\blaunchctl\s+(?:load|unload|bootstrap|bootout|enable|disable|kickstart)\b`,
    String.raw`\bspctl\b`,
    String.raw`\bcsrutil\b`,
    String.raw`\bnvram\b`,
    String.raw`\bsoftwareupdate\s+(?:-i|--install)`,
    String.raw`\binstaller\s+-pkg\b`,
    String.raw`\bbrew\s+(?:install|uninstall|upgrade|reinstall)\b`,
    String.raw`\bsudo\b`,
    String.raw`\bsocketfilterfw\b`,
    String.raw`\btmutil\s+(?:enable|disable|delete|setdestination)\b`,
    String.raw`\bsysadminctl\b`,
    String.raw`\bdscl\s+\S+\s+-(?:create|delete|passwd|append)\b`,
  ],
  'i',
);
const REGISTRY_ITEM = /\b(?:new-item|remove-item|set-item)\b/i;
const REGISTRY_HIVE = /\b(?:hklm|hkcu|hkcr|hku)|\bregistry::/gi;
const OSASCRIPT = /\bosascript\b/gi;
const SET_VOLUME = /\bset\s+volume\b/gi;

/** True when the text names a system setting change of the table. */
export function systemCommand(text: string): boolean {
  return namesSystemCommand(text);
}

const namesSystemCommand = memo(512, (text: string): boolean => {
  if (SYSTEM_COMMAND.test(text)) return true;
  // An item word never spans a `|` or `;`: without one in the whole text, no piece holds one.
  if (REGISTRY_ITEM.test(text)) for (const piece of text.split(/[|;]/)) {
    const m = REGISTRY_ITEM.exec(piece);
    if (m !== null && lastIndex(REGISTRY_HIVE, piece) > m.index) return true;
  }
  return followedOnLine(text, OSASCRIPT, SET_VOLUME);
});

const namesCriticalCommand = memo(512, (text: string): boolean => CRITICAL_COMMAND.test(text));

const SETTINGS_WORD = String.raw`(?:paramètres|parametres|réglages?|reglages?)\s+(?:(?:de|du|des)\s+)?`;
export const SYSTEM_LABEL = new RegExp(
  [
    String.raw`${SETTINGS_WORD}(?:windows|système|systeme|bluetooth|son|réseau|reseau|affichage|écran|ecran|wi-fi|wifi|l['’]ordinateur)`,
    String.raw`\bsortie son\b`,
    String.raw`\bpar défaut`,
    String.raw`\bregistre\b`,
    String.raw`\bpare-feu\b`,
    String.raw`\bservice windows\b`,
    String.raw`\bdémarrage automatique\b`,
    String.raw`\bmise à jour de windows\b`,
    String.raw`\bpilote`,
  ].join('|'),
  'i',
);

export const CRITICAL_COMMAND = anyOf(
  [
    String.raw`\b(?:install|uninstall)-(?:module|package|script)\b`,
    String.raw`\bwinget\s+(?:install|uninstall|upgrade)\b`,
    String.raw`\bchoco\s+(?:install|uninstall)\b`,
    String.raw`\bmsiexec\b`,
    String.raw`\bdism\b`,
    String.raw`\b(?:add|remove)-appxpackage\b`,
    String.raw`\bpnputil\b`,
    String.raw`\b(?:set|add|remove)-mppreference\b`,
    String.raw`\bnetsh\b`,
    String.raw`\b(?:set|new|remove|disable|enable|rename|restart)-net[a-z]+`,
    String.raw`\b(?:register|unregister|set)-scheduledtask\b`,
    String.raw`\bschtasks\b`,
    String.raw`\bset-(?:volume|disk|partition|localuser)\b`,
    String.raw`\bnet\s+(?:user|localgroup)\b`,
    String.raw`\bbcdedit\b`,
    String.raw`\bset-executionpolicy\b`,
    String.raw`\bnetworksetup\s+-set`,
    String.raw`\bsocketfilterfw\b`,
    String.raw`\bspctl\b`,
    String.raw`\bcsrutil\b`,
    String.raw`\bsysadminctl\b`,
    String.raw`\bdscl\s+\S+\s+-(?:create|delete|passwd|append)\b`,
    String.raw`\bdiskutil\s+(?:erase\w*|partition\w*|zero\w*|secureerase|reformat|apfs)\b`,
    String.raw`\blaunchctl\s+(?:load|unload|bootstrap|bootout|enable|disable)\b`,
    String.raw`\binstaller\s+-pkg\b`,
    String.raw`\bsoftwareupdate\s+(?:-i|--install)`,
    String.raw`\bbrew\s+(?:install|uninstall|upgrade|reinstall)\b`,
    String.raw`\bsudo\b`,
    String.raw`\bnvram\b`,
  ],
  'i',
);

export const CRITICAL_LABEL = new RegExp(
  [
    String.raw`\b(?:pare-feu|antivirus|defender|partition|formater)\b`,
    String.raw`\bmise à jour de windows\b`,
    String.raw`\btâche planifiée`,
    String.raw`\bcomptes? (?:utilisateur|windows|d['’]utilisateur)\b`,
    String.raw`${SETTINGS_WORD}(?:réseau|reseau|wi-fi|wifi)(?!\w)`,
  ].join('|'),
  'i',
);

// ---------------------------------------------------------------------------------------------
// Helpers

/** Runs a rule; a rule that fails judges strictly instead of raising. */
function guarded<T>(strict: T, rule: () => T): T {
  try {
    return rule();
  } catch {
    return strict;
  }
}

/** The texts that a command's wrappers hide and that do not stand as such in it (decoded). */
function unseenTexts(hidden: HiddenCommands): string[] {
  return hidden.inner.filter((h) => !h.visible).map((h) => h.text);
}

// ---------------------------------------------------------------------------------------------
// Danger and removal

/** True when a dangerous word stands anywhere in the command, quoted text included. */
export function dangerous(command?: string): boolean {
  const cmd = command ?? '';
  return guarded(true, () => dangerIn(cmd));
}

const hasDangerous = keptHas(DANGEROUS);
const namesDanger = memo(1024, (text: string): boolean => hasDangerous(withoutKeys(text)));

const dangerIn = memo(512, (cmd: string): boolean => {
  if (namesDanger(cmd)) return true;
  const hidden = hiddenCommands(cmd);
  if (hidden.opaque > 0 || hidden.finderDeletes > 0) return true;
  return unseenTexts(hidden).some(namesDanger) || hidesRemoval(hidden);
});

/** The table test on one text: a find or xargs that removes, or a statement that starts with a dangerous command. */
const startsDangerous = memo(1024, (text: string): boolean => {
  const keyless = withoutKeys(text);
  // A quote that never closes hides the rest of the text: then the raw text is judged too.
  const workings = quotesClosed(keyless) ? [unquote(keyless)] : [unquote(keyless), keyless];
  return workings.some((working) => {
    // Each test below finds a dangerous word that `DANGEROUS` finds too: without one, none can hold.
    if (!has(DANGEROUS, working)) return false;
    if (/-exec(?:dir)?\s+rm\b/i.test(working) || /\bxargs(?:\s+-\w+)*\s+rm\b/i.test(working)) return true;
    return statementPieces(working).some((piece) => DANGEROUS_START.test(piece));
  });
});

/** True when a statement of the command, or of what its wrappers run, starts with a dangerous command. */
export function dangerousCommand(command?: string): boolean {
  const cmd = command ?? '';
  return guarded(true, () => dangerousStart(cmd));
}

const dangerousStart = memo(512, (cmd: string): boolean => {
  if (startsDangerous(cmd)) return true;
  const hidden = hiddenCommands(cmd);
  if (hidden.opaque > 0 || hidden.finderDeletes > 0) return true;
  if (hidden.inner.some((h) => startsDangerous(h.text))) return true;
  return hidesRemoval(hidden);
});

/** True when the command removes files and runs no other dangerous command. */
export function erasesOnly(command?: string): boolean {
  const cmd = command ?? '';
  return guarded(false, () => onlyErases(cmd));
}

const hasRemoval = keptHas(REMOVAL);
const startsDangerousBesideRemoval = memo(1024, (t: string): boolean => startsDangerous(t.replace(REMOVAL, ' ')));

const onlyErases = memo(512, (cmd: string): boolean => {
  const hidden = hiddenCommands(cmd);
  if (hidden.opaque > 0) return false;
  const texts = [cmd, ...hidden.inner.map((h) => h.text)].map(withoutKeys);
  if (!texts.some(hasRemoval)) return false;
  if (hidden.code.length > 0) return false;
  return !texts.some(startsDangerousBesideRemoval);
});

// ---------------------------------------------------------------------------------------------
// Deletion by method

/** Removing an attachment from a mail that the script prepares is no deletion. */
export function withoutDraftAttachmentRemoval(text: string): string {
  const drafts = new Set<string>();
  for (const m of text.matchAll(/\$(\w+)\s*=\s*\$\w+\.(?:forward|reply|replyall)\(\)|\$(\w+)\s*=\s*\$\w+\.createitem\(/gi)) {
    drafts.add((m[1] ?? m[2] ?? '').toLowerCase());
  }
  if (drafts.size === 0) return text;
  const attachments = new Set<string>();
  for (const m of text.matchAll(/\$(\w+)\s*=\s*\$(\w+)\.attachments\.item\(/gi)) {
    if (drafts.has((m[2] ?? '').toLowerCase())) attachments.add((m[1] ?? '').toLowerCase());
  }
  for (const m of text.matchAll(/foreach\s*\(\s*\$(\w+)\s+in\s+(?:@\(|\()?\s*\$(\w+)\.attachments/gi)) {
    if (drafts.has((m[2] ?? '').toLowerCase())) attachments.add((m[1] ?? '').toLowerCase());
  }
  const blank = (s: string): string => ' '.repeat(s.length);
  return text
    .replace(/\$(\w+)\.delete\(\)/gi, (all: string, name: string) => (attachments.has(name.toLowerCase()) ? blank(all) : all))
    .replace(/\$(\w+)\.attachments\.item\([^()]*\)\.delete\(\)/gi, (all: string, name: string) =>
      drafts.has(name.toLowerCase()) ? blank(all) : all,
    );
}

/** Slides, rows or paragraphs deleted in a document that is not saved over itself. */
export function officeRetouch(text: string): boolean {
  if (/\.\s*save\s*\(/i.test(text) || OUTLOOK_MARKER.test(text)) return false;
  if (!has(HEAVY_DELETE, text)) return false;
  return !has(HEAVY_DELETE, text.replace(OFFICE_PART_DELETE, ' '));
}

const deletesInText = memo(512, (text: string): boolean => mayDelete(text) && has(HEAVY_DELETE, text) && !officeRetouch(text));
const deletesInKeyless = memo(512, (text: string): boolean => deletesInText(withoutKeys(text)));
const deletesInScript = memo(512, (live: string): boolean => deletesInText(withoutKeys(withoutDraftAttachmentRemoval(live))));

const CODE_DELETE_ONLY = [CODE_DELETE];

/** True when the command or one of its scripts deletes through a method or an interface call. */
export function deletesByMethod(command?: string, reader?: ScriptReader): boolean {
  const cmd = command ?? '';
  return guarded(true, () => {
    if (deletesInKeyless(cmd)) return true;
    for (const s of scriptTexts(cmd, reader)) {
      if (s.code) {
        if (codeMatches(s.text, cmd, CODE_DELETE_ONLY) > 0) return true;
      } else if (deletesInScript(liveParts(s.text, cmd, false))) return true;
    }
    return false;
  });
}

// ---------------------------------------------------------------------------------------------
// Heavy system actions

/** Startup reads name startup places without changing them. */
function withoutStartupReads(text: string): string {
  if (!has(STARTUP_WORDS, text)) return text;
  return text
    .split(/(\n|;|\|)/)
    .map((piece) => (STARTUP_READ.test(piece) ? piece.replace(STARTUP_WORDS, 'lecture') : piece))
    .join('');
}

/** A text made ready for the heavy tables: startup reads, key chords and deletions set aside. */
const heavyReady = memo(512, (t: string): string => {
  const ready = withoutKeys(withoutStartupReads(t));
  return mayDelete(ready) ? ready.replace(HEAVY_DELETE, ' ') : ready;
});

function heavyTexts(command: string, reader: ScriptReader | undefined): { texts: string[]; opaque: boolean } {
  const hidden = hiddenCommands(command);
  const commands = [command, ...unseenTexts(hidden)];
  const texts = commands.flatMap((c, i) => (i === 0 ? commandAndScripts(c, reader, 1) : [c]));
  return { texts: texts.map(heavyReady), opaque: hidden.opaque > 0 };
}

const hasStartup = keptHas(STARTUP);

/** True when the command or one of its scripts adds a startup entry, task or service, or runs a download. */
export function heavySystem(command?: string, reader?: ScriptReader): boolean {
  return guarded(true, () => {
    const { texts, opaque } = heavyTexts(command ?? '', reader);
    return opaque || texts.some(holdsHeavyCore);
  });
}

/** `demarrage` for startup places, `internet` for other heavy actions, else nothing. */
export function heavyKind(command?: string, reader?: ScriptReader): HeavyKind | undefined {
  return guarded<HeavyKind | undefined>(undefined, () => {
    const { texts } = heavyTexts(command ?? '', reader);
    if (texts.some(hasStartup)) return 'demarrage';
    if (texts.some(holdsHeavyCore)) return 'internet';
    return undefined;
  });
}

// ---------------------------------------------------------------------------------------------
// Mail

/**
 * A word of `MOVES_FILE` as a head word can stand: after the start, a blank, a quote, an `=`
 * or a statement cut, and before the end, a blank, a quote or a statement cut. Without one,
 * no statement of the text has such a head word.
 */
const MOVE_WORD = /(?:^|[\s'"=|&;{}()])(?:copy-item|cpi|cp|copy|move-item|mv|move|mi|rename-item|ren|rni)(?=$|[\s'"|&;{}()])/i;

/** The statements, script paths and head words of a command that copies or moves a file and names a script. */
const filingParts = memo(256, (command: string): { pieces: string[]; paths: string[]; heads: string[] } | undefined => {
  const paths = scriptPathsIn(command);
  if (paths.length === 0) return undefined;
  if (!MOVE_WORD.test(command)) return undefined;
  const pieces = statementPieces(command).map((p) => p.trim());
  const heads = pieces.map((p) => firstWord(p).toLowerCase());
  if (!heads.some((h) => MOVES_FILE.has(h))) return undefined;
  return { pieces, paths, heads };
});

/** The command with the scripts that it only files away (copies, moves, reads) set aside. */
export function sendingView(command: string, reader?: ScriptReader): string {
  const parts = filingParts(command);
  if (parts === undefined) return command;
  const { pieces, paths, heads } = parts;
  const filing = (h: string): boolean => READS_FILE.has(h) || MOVES_FILE.has(h);
  for (const path of paths) {
    let readable: boolean;
    try {
      readable = reader !== undefined && typeof reader(path) === 'string';
    } catch {
      readable = false;
    }
    if (!readable && pieces.some((p, i) => p.includes(path) && !filing(heads[i] ?? ''))) return command;
  }
  let view = command;
  for (const path of paths) {
    const holding = pieces.map((p, i) => [p, heads[i] ?? ''] as const).filter(([p]) => p.includes(path));
    if (holding.length > 0 && holding.every(([, h]) => filing(h))) view = view.split(path).join('recette_rangee');
  }
  return view;
}

const sendsMail = memo(1024, (t: string): boolean => {
  const keyless = withoutKeys(t);
  const low = lowerCase(keyless);
  if (MAIL_WORD.test(keyless) && MAIL_CLIENT.test(keyless)) return true;
  if (MAIL_APP.test(keyless) && /\bsend\b/i.test(keyless)) return true;
  // Every way of `MAIL_SEND` holds one of these words.
  if (!low.includes('send') && !low.includes('smtpclient') && !low.includes('mailkit')) return false;
  return has(MAIL_SEND, keyless);
});

/** True when the command or one of the scripts that it runs sends a mail. */
export function mailSends(command?: string, reader?: ScriptReader): boolean {
  const cmd = command ?? '';
  return guarded(true, () => {
    const view = sendingView(cmd, reader);
    const hidden = hiddenCommands(view);
    if (hidden.opaque > 0) return true;
    // What a runner runs is read on its own too, so that a mail program behind `sudo` or `xargs` heads its statement.
    if (hidden.inner.some((h) => h.visible && mailProgram(h.text))) return true;
    for (const t of [view, ...unseenTexts(hidden)]) {
      if (sendsMail(t)) return true;
      for (const s of scriptTexts(t, reader)) {
        if (sendsMail(liveParts(s.text, t, s.code))) return true;
      }
    }
    return false;
  });
}

// ---------------------------------------------------------------------------------------------
// System settings

function commandTexts(command: string, reader: ScriptReader | undefined): string[] {
  const hidden = hiddenCommands(command);
  return [...commandAndScripts(command, reader, 1), ...unseenTexts(hidden)];
}

/** True when the description speaks of a system setting, or the command or a script changes one. */
export function touchesSystem(command?: string, description?: string, reader?: ScriptReader): boolean {
  return guarded(true, () => {
    if (SYSTEM_LABEL.test(description ?? '')) return true;
    return commandTexts(command ?? '', reader).some(namesSystemCommand);
  });
}

/** True when the description or the command names a critical system change. */
export function criticalSystem(command?: string, description?: string, reader?: ScriptReader): boolean {
  return guarded(true, () => {
    if (CRITICAL_LABEL.test(description ?? '')) return true;
    return commandTexts(command ?? '', reader).some(namesCriticalCommand);
  });
}
