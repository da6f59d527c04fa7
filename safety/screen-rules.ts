/**
 * Whether a command takes the screen (types keys, clicks, brings a window to the front,
 * opens a visible application or browser), and whether it presses Escape itself. Both read
 * the command and the scripts it runs; both are pure and never throw (on a failure a
 * command is taken to take the screen, the side on which the person keeps watch).
 */
import { classifyCommand } from './classify.js';
import { READS_FILE } from './rule-families.js';
import { codeAndScripts, commandAndScripts, scriptPathsIn } from './scripts.js';
import type { ScriptReader } from './scripts.js';
import { blankRanges, escapeRegExp, firstWord, psBlockEnd, psDepths, statementPieces } from './shell-text.js';
import type { Range } from './shell-text.js';

const SCREEN_COMMAND =
  /\b(?:sendkeys|sendwait|sendinput|keybd_event|mouse_event|setcursorpos|appactivate|setforegroundwindow|showwindow|bringtofront|copyfromscreen|invokepattern|invoke-item)\b|headless\s*:\s*false/i;
const APP_EXE = /\b(?:msedge|chrome|firefox|spotify|itunes)\.exe\b/i;
/**
 * A call operator must be followed by a quote, `$` or `(`. This separates running `&
 * 'C:\Apps\chrome.exe'` from merely naming the executable.
 */
const CALL_OPERATOR = /(?:^|[\s;({|])&\s*['"$(]/im;
/**
 * Counts `open` only where a command can begin: at a line start, after a separator or `$(`, or
 * after then, do or else. The look ahead skips `open -g x.pdf`, but only for the whole option, so
 * `open -gx` still matches.
 */
const OPEN_COMMAND =
  /(?:(?:^|[;&|(\n])\s*|\$\(\s*|\b(?:then|do|else)\s+)open\s+(?!(?:-g|--background|-r)(?![\w-]))/i;
const MAC_WORDS = /\b(?:keystroke|key\s+code|click|activate|set\s+frontmost|system\s+events)\b/i;
/**
 * MAC_WORDS without `system events`: in the pass that always goes three levels deep, a script that
 * only names System Events is not enough.
 */
const MAC_DRIVE_WORDS = /\b(?:keystroke|key\s+code|click|activate|set\s+frontmost)\b/i;
/**
 * Narrower than SCREEN_COMMAND, because it is applied to deeper scripts too: screen copies,
 * invokepattern, invoke-item and `headless: false` are left out.
 */
const DRIVES_WINDOW =
  /\b(?:sendkeys|sendwait|sendinput|keybd_event|mouse_event|setcursorpos|appactivate|setforegroundwindow|showwindow|bringtofront|cliclick)\b/i;
/**
 * Some names here, such as MoveWindow, are in neither SCREEN_COMMAND nor DRIVES_WINDOW. They take
 * effect through windowMethodsOf, whose methods psActionView rewrites as a SetForegroundWindow
 * call that both patterns know.
 */
export const WINDOW_API = [
  'SetForegroundWindow', 'BringWindowToTop', 'ShowWindow', 'SetCursorPos', 'SendInput', 'keybd_event', 'mouse_event',
  'AttachThreadInput', 'SetWindowPos', 'SwitchToThisWindow', 'SetActiveWindow', 'SetFocus', 'MoveWindow', 'SendKeys',
  'SendWait',
];
const WINDOW_API_WORD = new RegExp(String.raw`\b(?:${WINDOW_API.join('|')})\b`);
const RUNS_TEXT =
  /\b(?:invoke-expression|iex|invoke-command|icm|start-job|scriptblock|encodedcommand|out-file|set-content|add-content|copy-item|move-item|new-item|tee-object|cp|mv|copy|move)\b|>|\|\s*(?:&\s*)?(?:powershell|pwsh|cmd|node|python|python3|py|bash|sh|zsh|osascript)\b|(?:^|[;&|(\s])[.&]\s*[($]/i;
/**
 * `échap` needs its own letter checks, since é is not a `\w` character and `\b` would fail before
 * it. The number 27 counts only as the first argument of keybd_event, whereas 0x1b counts wherever
 * it stands alone.
 */
const ESC_SENT =
  /\{esc\}|\{escape\}|(?<!\w)(?:vk_escape|0x1b|escape)(?!\w)|keybd_event\s*\(\s*(?:0x1b|27)(?!\w)|key\s+code\s+53(?!\w)|(?<![\p{L}\d])échap(?![\p{L}\d])/iu;
/**
 * Global, so use it only with replace and matchAll, as below; test or exec would carry lastIndex
 * from one text to the next. The backreference makes the closing quote match the opening one.
 */
const HERE_STRING = /@(['"])\r?\n[\s\S]*?\r?\n\1@/g;

function afterOsascript(text: string, words: RegExp): boolean {
  // Only words after the first osascript count, so `click` earlier in the text does not make an
  // AppleScript call.
  const at = text.search(/\bosascript\b/i);
  return at >= 0 && words.test(text.slice(at + 'osascript'.length));
}

function macScreen(text: string): boolean {
  return afterOsascript(text, MAC_WORDS) || OPEN_COMMAND.test(text) || /(?<!\w)(?:cliclick|screencapture)(?!\w)/i.test(text);
}

function launchesVisibleApp(text: string): boolean {
  return APP_EXE.test(text) && !/--headless/i.test(text) && CALL_OPERATOR.test(text);
}

function startsWindow(text: string): boolean {
  // Backtick continuations are joined before the split, so a -WindowStyle Hidden written on the
  // next line still belongs to its Start-Process.
  return text
    .replace(/`\r?\n/g, ' ')
    .split(/[\r\n;]/)
    .some((piece) => {
      if (!/(?<![\w-])start-process(?![\w-])/i.test(piece)) return false;
      if (/-windowstyle\s+['"]?(?:hidden|minimized)/i.test(piece)) return false;
      if (/(?<!\w)conhost(?:\.exe)?(?!\w)[\s\S]*--headless[\s\S]*(?<!\w)(?:node|python3?|py|pwsh|powershell|cmd)(?:\.exe)?(?!\w)/i.test(piece)) return false;
      // For conhost, --headless hides a console and not the program's own window. `conhost
      // --headless node x` was already let through above, while `conhost --headless notepad` falls
      // to the final true.
      if (/['"\s]--headless(?:=new)?/i.test(piece) && !/(?<!\w)conhost(?!\w)/i.test(piece)) return false;
      return true;
    });
}

function opensVisibleBrowser(text: string): boolean {
  return (/remote-debugging-port/i.test(text) && !/--headless/i.test(text)) || /headless\s*:\s*false/i.test(text);
}

/** The command with the scripts it only reads (shows, searches, hashes) hidden. */
export function onlyLaunched(command: string): string {
  // Discarded output and stream merges such as `2>&1` write no file, so they go before RUNS_TEXT,
  // where any `>` left counts. The stripped text serves this test only; the view starts from the
  // full command.
  const stripped = command
    .replace(/-(?:gt|lt|ge|le)/gi, '')
    .replace(/[\d*]?>\s*\$null/gi, ' ')
    .replace(/\d>&\d/g, ' ');
  if (RUNS_TEXT.test(stripped)) return command;
  let view = command;
  const pieces = statementPieces(command);
  for (const path of scriptPathsIn(command)) {
    const holding = pieces.filter((p) => p.includes(path));
    // Each statement that holds the path must begin with a reading command; one that does not
    // keeps the path visible. The length check matters because `every` is true for an empty list.
    // The replacement word has no script extension, so later searches find no script there.
    if (holding.length > 0 && holding.every((p) => READS_FILE.has(firstWord(p.trim()).toLowerCase()))) {
      view = view.split(path).join('recette_lue');
    }
  }
  return view;
}

interface Block {
  start: number;
  end: number;
}

function blockAt(depths: Int32Array, brace: number): number {
  // Callers take a negative result as a block without an end and fall back to the whole script.
  return psBlockEnd(depths, brace);
}

/**
 * The part of a PowerShell recipe that the command can run: the branches of its action
 * switch that the command selects and the functions they use; the whole script when that
 * cannot be told.
 */
export function psActionView(script: string, command: string, path: string): string {
  if (!/\.ps1$/i.test(path)) return script;
  const depths = psDepths(script);
  if (depths === undefined) return script;

  let switchName: string | undefined;
  let switchBrace = -1;
  for (const m of script.matchAll(/(?:^|(?<=[\s;]))switch\s*\(\s*\$(\w+)\s*\)\s*\{/gim)) {
    // The pattern ends in `{`, so the last matched character is the brace. Depth 0 there means
    // that no other block encloses the switch, and the first such switch is used.
    const brace = (m.index ?? 0) + m[0].length - 1;
    if (depths[brace] === 0) {
      switchName = m[1];
      switchBrace = brace;
      break;
    }
  }
  if (switchName === undefined) return script;

  for (const m of script.matchAll(/public\s+(?:static\s+)?(?:partial\s+)?class\s+(\w+)/gi)) {
    if (command.toLowerCase().includes(`[${(m[1] ?? '').toLowerCase()}]::`)) return script;
  }
  // A static call in the command itself, even `[Math]::Max(1, 2)`, ends the narrowing, since code
  // outside the action switch may then be reached.
  if (/\[\w+\]::\w+\s*\(/.test(command)) return script;

  const fileName = path.split(/[\\/]/).pop() ?? path;
  // Takes what follows the script's file name up to `;`, `|` or a line end: `& x.ps1 -Action
  // Placer; dir` gives ` -Action Placer`. One call without the parameter is enough to return the
  // whole script.
  const calls = [...command.matchAll(new RegExp(`${escapeRegExp(fileName)}['"]?([^;|\\r\\n]*)`, 'gi'))].map((m) => m[1] ?? '');
  if (calls.length === 0) return script;
  const parameter = new RegExp(String.raw`(?<![\w-])-${escapeRegExp(switchName)}(?::|\s+)['"]?([\w-]+)['"]?(?=\s|$|\))`, 'i');
  const actions = new Set<string>();
  for (const call of calls) {
    const m = parameter.exec(call);
    if (m === null) return script;
    actions.add((m[1] ?? '').toLowerCase());
  }

  const switchEnd = blockAt(depths, switchBrace);
  if (switchEnd < 0) return script;
  const branchDepth = (depths[switchBrace] ?? 0) + 1;
  const branches = new Map<string, Block[]>();
  const label = /(['"])([^'"\r\n]*)\1\s*\{/g;
  label.lastIndex = switchBrace + 1;
  for (let m = label.exec(script); m !== null && m.index < switchEnd; m = label.exec(script)) {
    const brace = m.index + m[0].length - 1;
    if (depths[brace] !== branchDepth) continue;
    const end = blockAt(depths, brace);
    if (end < 0) return script;
    const value = (m[2] ?? '').toLowerCase();
    // A repeated label keeps all its blocks, because a PowerShell switch runs every clause that
    // matches until a break. Moving lastIndex to the block's end then skips quoted labels nested
    // inside it.
    branches.set(value, [...(branches.get(value) ?? []), { start: m.index, end }]);
    label.lastIndex = end;
  }
  // An action without a recorded label may land in `default` or in an unquoted clause, so nothing
  // can be cut.
  for (const action of actions) if (!branches.has(action)) return script;

  const functions: { name: string; block: Block }[] = [];
  for (const m of script.matchAll(/(?:^|(?<=[\s;]))function\s+([\w-]+)\s*(?:\([^)]*\))?\s*\{/gim)) {
    const brace = (m.index ?? 0) + m[0].length - 1;
    if (depths[brace] !== 0) continue;
    const end = blockAt(depths, brace);
    if (end < 0) return script;
    functions.push({ name: m[1] ?? '', block: { start: m.index ?? 0, end } });
  }

  const windowMethods = windowMethodsOf(script);
  const blanked: Range[] = [[switchBrace, switchEnd], ...functions.map((f) => [f.block.start, f.block.end] as const)];
  // Top-level code outside the switch and the functions runs whatever the action, so it stays in
  // the view.
  const pieces = [blankRanges(script, blanked, true)];
  for (const action of actions) for (const b of branches.get(action) ?? []) pieces.push(script.slice(b.start, b.end));
  const added = new Set<string>();
  // Repeats until a pass adds nothing, because an added function may call another. For Placer, the
  // branch brings in Placer-Fenetre, whose body is searched on the next pass. The `added` set
  // keeps recursive functions from looping.
  for (let changed = true; changed; ) {
    changed = false;
    const gathered = pieces.join('\n');
    for (const f of functions) {
      if (added.has(f.name.toLowerCase())) continue;
      if (new RegExp(String.raw`(?<![\w-])${escapeRegExp(f.name)}(?![\w-])`, 'i').test(gathered)) {
        added.add(f.name.toLowerCase());
        pieces.push(script.slice(f.block.start, f.block.end));
        changed = true;
      }
    }
  }
  // Embedded code is emptied so that declaring a window function does not count as using it. Calls
  // are then judged by windowMethods, and `[Fen]::Devant($h)` becomes `SetForegroundWindow($h)`.
  return pieces
    .join('\n')
    .replace(HERE_STRING, "@''@")
    .replace(/\[[\w.]+\]::(\w+)\s*\(/g, (all, name: string) => (windowMethods.has(name.toLowerCase()) ? 'SetForegroundWindow(' : all));
}

/** The methods of a script's embedded code that drive windows, directly or through each other. */
function windowMethodsOf(script: string): Set<string> {
  const found = new Set<string>();
  const bodies: { name: string; body: string }[] = [];
  for (const here of script.matchAll(HERE_STRING)) {
    const text = here[0];
    const declarations = [...text.matchAll(/public\s+static\s+(extern\s+)?[\w.<>[\],]+\s+(\w+)\s*\(/g)];
    declarations.forEach((d, i) => {
      const name = d[2] ?? '';
      // An extern declaration has no body to search, so its own name decides.
      if (d[1] !== undefined) {
        if (WINDOW_API.includes(name)) found.add(name.toLowerCase());
        return;
      }
      const from = (d.index ?? 0) + d[0].length;
      // A body is taken to run up to the next public static declaration, or to the end of the
      // here-string.
      const to = declarations[i + 1]?.index ?? text.length;
      bodies.push({ name, body: text.slice(from, to) });
    });
  }
  // Methods may call methods declared later, so the search repeats until the set stops growing. In
  // a class where A calls B and B calls ShowWindow, B is found first and A on the next pass.
  for (let changed = true; changed; ) {
    changed = false;
    for (const { name, body } of bodies) {
      if (found.has(name.toLowerCase())) continue;
      const callsOne = [...found].some((m) => new RegExp(String.raw`(?<!\w)${escapeRegExp(m)}\s*\(`, 'i').test(body));
      if (WINDOW_API_WORD.test(body) || callsOne) {
        found.add(name.toLowerCase());
        changed = true;
      }
    }
  }
  return found;
}

/** True when the command will type, click, bring a window forward or open a visible application. */
export function takesScreen(command?: string, reader?: ScriptReader, options: { deep?: boolean } = {}): boolean {
  const cmd = command ?? '';
  try {
    // Returns before any script is read.
    if (classifyCommand(cmd).kind === 'exploration') return false;
    const view = onlyLaunched(cmd);
    const viewing: ScriptReader | undefined =
      reader === undefined
        ? undefined
        : (path) => {
            const text = reader(path);
            return typeof text === 'string' ? psActionView(text, view, path) : undefined;
          };
    // The wide rules read scripts with their comments, one level deep unless `deep` is set. The
    // next check always goes three levels, but with script comments removed and the narrower word
    // list.
    const first = commandAndScripts(view, viewing, options.deep === true ? 3 : 1);
    if (first.some((t) => SCREEN_COMMAND.test(t) || macScreen(t) || launchesVisibleApp(t) || startsWindow(t))) return true;
    if (codeAndScripts(view, viewing, 3).some((t) => DRIVES_WINDOW.test(t) || afterOsascript(t, MAC_DRIVE_WORDS))) return true;
    return commandAndScripts(view, viewing, 3).some(opensVisibleBrowser);
  } catch {
    return true;
  }
}

/** True when the command or a script it runs (three levels deep) presses Escape itself. */
export function sendsEscape(command?: string, reader?: ScriptReader): boolean {
  try {
    // The reader is used unwrapped here: a script that is only displayed counts too, and so does
    // each branch of a recipe.
    return commandAndScripts(command ?? '', reader, 3).some((t) => ESC_SENT.test(t));
  } catch {
    return true;
  }
}
