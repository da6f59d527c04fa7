/*
 * Settles whether a tool call may run by passing it through numbered checks in order; the first
 * check that reaches a verdict returns it, and a card is the fallback. `decide` handles closed
 * folders, entrusted folders, fetched code and web pages, then hands shell commands to
 * `decideShell`, which works out flags and commitment families before comparing them with the ways
 * to pass. Path and host helpers such as `commandTargets`, `inside` and `unknownHosts` supply the
 * facts for both. Grants, settings and known hosts live in the store, while the run record carries
 * counters, recent approvals and script snapshots that the checks read and update. The order
 * matters: folder refusals come before grants, autonomy and advance approval, so none of those can
 * open a closed folder.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import type { PermissionAnswer, PermissionRequest } from '../engines/engine.js';
import { LX } from '../host/langue.js';
import type { AmbrelService } from '../service/service.js';
import type { ApprovalDesk, ApprovalReason, CardAnswer, CardRequest } from './approval.js';
import { classifyCommand } from './classify.js';
import {
  declaredFamilies, engageFamilies, mailToPreview, readsSystemOnly, sendWording, serverUpload, testTargetOnly,
  type CommitmentFamily,
} from './engage.js';
import { EXAM_FIRST, EXAM_ROOM, fetchesCode, fetchesForExam, runsFromExam } from './exam-room.js';
import { grantKey } from './grant-key.js';
import { hiddenCommands } from './hidden-commands.js';
import type { GateRun } from './gate-run.js';
import type { MailDesk } from './mail-send.js';
import {
  CONTENT_READ, SECRET_PATH, SECRET_REFUSED, SECRET_WORD, inRoots, mentionsRoot, runsFromEncyclopedia, secretIn,
} from './neighbours.js';
import {
  SENT_KIND_ENGLISH, homeOnly, hostsIn, plainArguments, privateCallsOnly, privateHost, sendsContent, sendsData, sentKind,
  urlCarriesData, withoutNetworkCalls,
} from './network.js';
import {
  criticalSystem, dangerousCommand, deletesByMethod, erasesOnly, heavyKind, heavySystem, mailSends, touchesSystem,
} from './rule-families.js';
import { sendsEscape, takesScreen } from './screen-rules.js';
import { hidesRemoval, removalCount, removalStatements, scriptPathsIn, type ScriptReader } from './scripts.js';
import { APP_CLOSED, SYSTEM_CLOSED, cleansWorkFiles, devicePath, reachesApp, reachesSystemDir, withSpaceValues } from './workspace-paths.js';

/**
 * The inner decision on one tool call: allow it, refuse it with a text for the model, or ask the
 * person on a card. It weighs where the call reaches, what kind of command it is, what its
 * description commits to, what the person already said or granted, and the autonomy preference.
 */

export const READ_ONE_BY_ONE =
  "Dans un dossier confié, lisez un fichier à la fois, par son chemin complet entre apostrophes : Get-Content -Raw -Encoding UTF8 'chemin'. Pas de joker, pas de récursivité, pas de recherche dans tout le contenu : c'est ce qui garantit qu'aucun secret n'est croisé.";
/**
 * Sent back when a Grep in an entrusted folder fails `notesOnly`. The extensions named in the text
 * match the ones that function accepts, so change both together or the model will retry with a
 * filter that is refused again.
 */
export const NOTES_ONLY =
  "Dans un dossier confié, la recherche porte sur les notes : relancez Grep avec glob « **/*.md » (ou *.txt, *.csv), ou sur un seul fichier nommé. Jamais dans les fichiers de clés ou de mots de passe.";
export const DEVICE_PATH_REFUSED =
  "Ce chemin d'appareil ou de réseau n'est pas permis aux outils de fichiers. Utilisez le chemin ordinaire du fichier (C:\\…), ou PowerShell pour un dossier réseau.";

/** Screen-taking and exam-room rules, taken from their own modules when the host gives them. */
export interface CommandExtraRules {
  takesScreen(command: string, reader?: ScriptReader, options?: { deep?: boolean }): boolean;
  sendsEscape(command: string, reader?: ScriptReader): boolean;
  fetchesCode(command: string, reader?: ScriptReader): boolean;
  fetchesForExam(command: string): boolean;
  runsFromExam(command: string): boolean;
  runsFromEncyclopedia(command: string): boolean;
  EXAM_FIRST: string;
  EXAM_ROOM: string;
}

/**
 * `InnerDecision` reaches the exam-room rules through its `rules` option, not through these
 * imports, so a host can swap them. The `takesScreen` argument of `decide` is a boolean the caller
 * has already worked out, separate from the function of the same name here.
 */
export const commandExtraRules: CommandExtraRules = {
  takesScreen, sendsEscape, fetchesCode, fetchesForExam, runsFromExam, runsFromEncyclopedia, EXAM_FIRST, EXAM_ROOM,
};

/** An allowing decision may name a Windows setting to verify, or mark the approved mail send. */
export type Decision = PermissionAnswer & { other?: boolean; setting?: { label: string; auto: boolean }; mailClick?: boolean };

/**
 * Tools whose `command` input is treated as a shell command. For any other tool `commandOf` gives
 * undefined, even if its input has a field of that name.
 */
const SHELLS = new Set(['PowerShell', 'Bash']);
/**
 * A blocked path that starts with a registry hive is not a place on disk, so it does not make a
 * call count as outside the workspace. Registry effects are weighed through `touchesSystem`
 * instead.
 */
const REGISTRY = /^(?:HKLM|HKCU|HKCR|HKU):/i;
/**
 * In milliseconds: how long an approval in `recentOk` covers the identical command text.
 */
const TEN_MINUTES = 600_000;
/**
 * Five minutes in milliseconds. `rememberHosts` empties the cache sooner, so a host it has just
 * added does not wait for this delay.
 */
const HOSTS_TTL = 300_000;

/** The description as the card's label: trimmed, no final full stop, first letter in capitals. */
export function labelOf(request: Pick<PermissionRequest, 'description' | 'tool' | 'input'>): string {
  // Turns "ouvrir le fichier. " into "Ouvrir le fichier". The second trim removes a space left
  // before the full stop. The label is more than display text: `decideShell` reads commitment
  // families from it and the system rules receive it too, so changing its wording here can change
  // decisions.
  const d = (request.description ?? '').trim().replace(/\.$/, '').trim();
  if (d) return d.charAt(0).toUpperCase() + d.slice(1);
  return SHELLS.has(request.tool) && typeof request.input['command'] === 'string'
    ? 'Lancer une commande sur votre ordinateur'
    : `Utiliser l'outil ${request.tool}`;
}

export function commandOf(request: Pick<PermissionRequest, 'tool' | 'input'>): string | undefined {
  const c = request.input['command'];
  return SHELLS.has(request.tool) && typeof c === 'string' ? c : undefined;
}

/**
 * Common form for comparing paths: `C:\Docs\` becomes `c:/docs`. Case is ignored on every
 * platform. The root `/` becomes an empty string, and since `inside` then adds a slash, every
 * absolute POSIX path still counts as lying inside the root.
 */
const lower = (p: string): string => p.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();

/** The path lies inside the folder (or is it). */
export function inside(path: string, folder: string): boolean {
  // `resolve` collapses `..` segments before the comparison. The slash added to the folder stops
  // `/a/bc` from counting as inside `/a/b`.
  const p = lower(resolve(path));
  const f = lower(resolve(folder));
  return p === f || p.startsWith(`${f}/`);
}

// ---------------------------------------------------------------------------------------------
// Paths a command names

const BEFORE = String.raw`(?:^|(?<=[\s'"(=,]))`;
/**
 * These variables are not expanded by `commandTargets`, so where they lead is unknown there;
 * naming one is enough to set `flagged`.
 */
const FOLDER_VARS = /\$env:(?:userprofile|homepath|homedrive|appdata|localappdata|onedrive\w*|public|temp|tmp)\b|\$home\b/i;
/**
 * Matches `../`, `~/` and `\\server` at the start of a word, meaning after a space, quote,
 * parenthesis, equals sign or comma, or at the start of the command.
 */
const FLAGGED = new RegExp(String.raw`${BEFORE}(?:\.\.[\\/]|~[\\/]|\\\\[\w.-]+)`);

/**
 * `flagged` means the command names a place that `paths` cannot show, so a caller has to test
 * both. An empty `paths` alone does not prove that the command stays in the workspace.
 */
export interface CommandTargets {
  flagged: boolean;
  paths: string[];
}

/** Whether a command names paths by parent references, folder variables or network paths, and the drive or absolute paths it names. */
export function commandTargets(command: string, options: { posix: boolean; cwd?: string | undefined }): CommandTargets {
  const flagged = FLAGGED.test(command) || FOLDER_VARS.test(command);
  const found: string[] = [];
  // Quoted paths are taken whole, so `'C:\My Files\a.txt'` keeps its space. The unquoted scan
  // further down would cut it at the first blank.
  for (const m of command.matchAll(/'([A-Za-z]:[\\/][^']*)'|"([A-Za-z]:[\\/][^"]*)"/g)) found.push(m[1] ?? m[2] ?? '');
  // Quoted text is replaced by spaces of the same length so that the unquoted scans do not find it
  // a second time. Quotes do not match across a line break, so a stray apostrophe cannot blank the
  // following lines.
  const blanked = command.replace(/'[^'\n]*'|"[^"\n]*"/g, (q) => ' '.repeat(q.length));
  for (const m of blanked.matchAll(/(?<![\w])[A-Za-z]:[\\/][^\s|;,)}`]*/g)) found.push(m[0]);
  if (options.posix) {
    for (const m of command.matchAll(/'(\/[^']*)'|"(\/[^"]*)"/g)) found.push(m[1] ?? m[2] ?? '');
    for (const m of blanked.matchAll(/(?<![\w:/.~$-])\/[^\s|;,)}`<>&]*/g)) found.push(m[0]);
  }
  const paths = found
    .map((p) => p.replace(/[*?].*$/, ''))
    .filter((p) => p !== '')
    .map((p) => (options.posix && /^[A-Za-z]:[\\/]/.test(p) ? p : resolve(options.cwd ?? '/', p)));
  return { flagged, paths: [...new Set(paths)] };
}

// ---------------------------------------------------------------------------------------------
// Hosts

interface HostsCache {
  at: number;
  hosts: Set<string>;
}


/**
 * Everything the decision needs from its host. `service` gives access to the store, the runs and
 * the document shelf, `cards` and `mail` put questions to the person, and `reader` returns a
 * script's text, or undefined when it has none.
 */
export interface InnerDecisionOptions {
  service: AmbrelService;
  cards: ApprovalDesk;
  mail: MailDesk;
  reader: ScriptReader;
  rules: CommandExtraRules;
  platform: NodeJS.Platform;
  /** The application's own folders (code, resources, updates), closed to every tool. */
  appDirs: readonly string[];
  /** Extra folders free for the outside test. */
  freeDirs?: readonly string[] | undefined;
  /**
   * Consulted in auto mode, where a command aimed solely at the test target can shed its sending
   * and publishing families. Mail is excluded from that exception.
   */
  publishTargets?: { testHost?: string; productionHosts?: string[] } | undefined;
  /** The tour's discovery commands, exactly matched. */
  isDiscoveryCommand?: ((command: string) => boolean) | undefined;
  /**
   * `decide` replaces each occurrence of this text in a command with a space before the folder
   * checks, so naming it does not count as reaching a closed folder. Later steps receive the
   * shortened command as well.
   */
  discoveryScript?: string | undefined;
  /** The newest exam of downloaded code, shown on the card of a command that fetches code. */
  latestExam: () => { file: string; examen: string } | null;
}

/**
 * One instance serves many runs: the run is looked up by its identifier on each call, and the host
 * cache is the only state that changes inside the object. Helpers take `GateRun | undefined`
 * because a call may arrive for a run the service does not know; they then answer with the
 * narrower result.
 */
export class InnerDecision {
  private readonly o: InnerDecisionOptions;
  /**
   * Undefined means the next `knownHosts` call reads the setting again.
   */
  private hostsCache: HostsCache | undefined;
  private readonly home = homedir();

  constructor(options: InnerDecisionOptions) {
    this.o = options;
  }

  private get store() {
    return this.o.service.store;
  }

  /**
   * Decides whether words starting with `/` are read as paths. On Windows they are not, since `/`
   * often introduces a switch there, as in `/s`.
   */
  private get posix(): boolean {
    return this.o.platform !== 'win32';
  }

  /**
   * An error thrown while writing the audit is dropped, so the decision still reaches the caller.
   */
  private audit(kind: string, runId: string, detail: Record<string, unknown>): void {
    try {
      this.store.audit(kind, runId, detail);
    } catch {
      /* a closing store keeps no audit */
    }
  }

  // ---- folders

  readableRoots(run: GateRun | undefined): string[] {
    // Folders being imported in this run come first, then the `sources` setting, whose entries may
    // be plain strings or objects with a `path`. Other entries are skipped, and a setting that is
    // not a list adds nothing.
    const roots = [...(run?.importing ?? [])];
    const sources = this.store.setting<unknown[]>('sources') ?? [];
    if (Array.isArray(sources)) {
      for (const s of sources) {
        const p = s && typeof s === 'object' ? (s as { path?: unknown }).path : s;
        if (typeof p === 'string' && p) roots.push(p);
      }
    }
    return roots;
  }

  closedDirs(): string[] {
    // When `APPDATA` is unset, the usual roaming location under the home folder is assumed. The
    // results are resolved to absolute paths because `decide` compares them with resolved paths in
    // both directions.
    const roaming = process.env['APPDATA'] ?? join(this.home, 'AppData', 'Roaming');
    return [...this.o.appDirs, join(roaming, 'Ambrel-editeur'), join(this.home, '.claude')].map((d) => resolve(d));
  }

  /**
   * Folders that do not count as outside when a command names them. The system folders are listed
   * so that calling a program by its full path does not raise the outside flag; whether the
   * command changes the system is judged separately by `touchesSystem`.
   */
  freeDirs(): string[] {
    const system = this.o.platform === 'win32'
      ? ['C:\\Program Files', 'C:\\Program Files (x86)', 'C:\\Windows']
      : ['/Applications', '/System', '/Library', '/usr', '/bin', '/sbin', '/opt/homebrew', '/dev'];
    return [this.store.space, ...system, ...(this.o.freeDirs ?? [])];
  }

  /** The command, or what its wrappers run (`bash -c "…"`, `powershell -Command …`), names a path outside. */
  reachesOutside(command: string, extra: readonly string[] = [], cwd?: string): boolean {
    // One flag or one path beyond the free folders, in the command or in any wrapped text, is
    // enough. With the workspace free, a command naming `<space>/a` and `D:/b` is outside because
    // of the second path. `extra` is how `decide` adds the document shelf and, for explorations,
    // the entrusted folders.
    const free = [...this.freeDirs(), ...extra];
    const texts = [command, ...hiddenCommands(command).inner.map((h) => h.text)];
    return texts.some((text) => {
      const targets = commandTargets(text, { posix: this.posix, cwd: cwd ?? this.store.space });
      return targets.flagged || targets.paths.some((p) => !free.some((f) => inside(p, f)));
    });
  }

  // ---- hosts

  knownHosts(): Set<string> {
    // Gives back the cached set itself, not a copy, so callers must only read it. A setting that
    // is not a list gives an empty set, which leaves every host unknown until it is typed or
    // remembered.
    if (this.hostsCache && Date.now() - this.hostsCache.at < HOSTS_TTL) return this.hostsCache.hosts;
    const hosts = new Set<string>();
    const stored = this.store.setting<unknown[]>('hotesConnus') ?? [];
    if (Array.isArray(stored)) for (const h of stored) if (typeof h === 'string' && h) hosts.add(h.toLowerCase());
    this.hostsCache = { at: Date.now(), hosts };
    return hosts;
  }

  /**
   * Hosts the person named herself in the run's request. Hosts written in recipe or tool files are
   * not taken: the model writes those files itself, and a host it wrote is not one she approved.
   */
  typedHosts(run: GateRun | undefined): Set<string> {
    const hosts = new Set<string>();
    const text = run?.text ?? '';
    for (const m of text.matchAll(/https?:\/\/([^/\s'"`<>)]+)/gi)) hosts.add((m[1] ?? '').replace(/:\d+$/, '').replace(/^.*@/, '').toLowerCase());
    // Also takes bare names such as `example.com`. The lookbehind rejects a name right after `@`,
    // so writing someone's mail address does not approve its domain as a destination.
    for (const m of text.matchAll(/(?<![\w@.-])((?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,24})(?![\w-])/gi)) hosts.add((m[1] ?? '').toLowerCase());
    return hosts;
  }

  rememberHosts(given: readonly string[]): void {
    const stored = this.store.setting<unknown[]>('hotesConnus') ?? [];
    const list = Array.isArray(stored) ? stored.filter((h): h is string => typeof h === 'string') : [];
    for (const h of given) {
      // `?` is the mark `unknownHosts` uses for a destination it cannot read. It must not be
      // stored, or later unreadable destinations would count as known.
      const host = h.trim().toLowerCase();
      if (!host || host === '?' || list.includes(host)) continue;
      list.push(host);
    }
    // Keeps the last 500 entries, dropping the oldest. A host already in the list is not moved to
    // the end when it is given again. The cache is cleared after the write so the next check sees
    // the new list.
    this.store.setSetting('hotesConnus', list.slice(-500));
    this.hostsCache = undefined;
  }

  /**
   * An empty list means there is nothing to ask about, `['?']` means data leaves for a place that
   * cannot be read from the text, and otherwise the list holds the hosts neither remembered nor
   * typed. If `example.com` is known and `other.example` is not, the result is
   * `['other.example']`.
   */
  unknownHosts(command: string, reader: ScriptReader, run?: GateRun): string[] {
    const valued = withSpaceValues(command, reader);
    if (privateCallsOnly(valued, reader)) return [];
    const hosts = hostsIn(valued, reader).filter((h) => !privateHost(h));
    if (hosts.length === 0) return homeOnly(valued, reader) ? [] : ['?'];
    const known = this.knownHosts();
    const typed = this.typedHosts(run);
    return hosts.filter((h) => !known.has(h.toLowerCase()) && !typed.has(h.toLowerCase()));
  }

  // ---- own and fresh files

  ownPath(path: string): boolean {
    // The path is resolved before the test, so `sections/../../x` fails although it begins with an
    // own folder. `sections/a/b.md` is own by its first segment and a top-level `tmp1.txt` by its
    // name, but `notes/tmp1.txt` is not. The workspace folder itself is not own: its relative part
    // is empty and matches neither rule.
    const space = this.store.space;
    const abs = resolve(space, path);
    if (!inside(abs, space)) return false;
    const rel = abs.slice(resolve(space).length).replace(/^[\\/]+/, '');
    const parts = rel.split(/[\\/]/);
    if (['memoire', 'sections', 'travaux'].includes((parts[0] ?? '').toLowerCase())) return true;
    return parts.length === 1 && /^(?:\.|tmp|temp|essai)/i.test(parts[0] ?? '');
  }

  freshPath(path: string, run: GateRun | undefined): boolean {
    // Without a start time nothing can be called fresh, and a wildcard may cover older files, so
    // both answer no.
    if (!run?.startedAt || /[*?]/.test(path)) return false;
    try {
      // A missing file answers nothing rather than raising (commands name many files not made yet).
      const info = statSync(resolve(this.store.space, path), { throwIfNoEntry: false });
      if (info === undefined) return false;
      // Some file systems report no creation time, which appears as 0; the change time then stands
      // in for it.
      const born = info.birthtimeMs > 0 ? info.birthtimeMs : info.ctimeMs;
      // Allows two seconds of slack. For a run started at 10,000 ms, a file born at 8,500 is fresh
      // and one born at 7,500 is not.
      return born >= run.startedAt - 2000;
    } catch {
      return false;
    }
  }

  /**
   * The counterpart of `freshPath` for recipes: the file must lie in `memoire/recettes` and have
   * been last modified more than two seconds before the run began. A recipe edited during the run
   * loses this standing, so its network calls are weighed like those of any other script.
   */
  settledRecipe(path: string, run: GateRun | undefined): boolean {
    if (!run?.startedAt) return false;
    const abs = resolve(this.store.space, path);
    if (!inside(abs, join(this.store.space, 'memoire', 'recettes'))) return false;
    try {
      const info = statSync(abs, { throwIfNoEntry: false });
      return info !== undefined && info.mtimeMs < run.startedAt - 2000;
    } catch {
      return false;
    }
  }

  /**
   * Looks for the workspace path, or a relative path beginning with `memoire/` or `sections/`. It
   * is used to let a move that names the workspace avoid the heavy flag in auto mode.
   */
  mentionsSpace(command: string): boolean {
    const text = command.toLowerCase().replace(/\\/g, '/');
    if (text.includes(lower(this.store.space))) return true;
    return /(?:^|[\s'"(=,])(?:\.\/)?(?:memoire|sections)\//.test(text);
  }

  /**
   * Looks for scripts written or edited during the run that gained a removal. The count must
   * exceed the snapshot in `scriptsBefore`, and at least one removal must apply to the way this
   * command runs the script. A file with 1 removal before and 1 now is ignored; with 2 now it
   * counts. A script without a snapshot starts from 0.
   */
  removesFresh(command: string, run: GateRun | undefined, reader: ScriptReader): boolean {
    if (!run?.startedAt) return false;
    for (const path of scriptPathsIn(command)) {
      const abs = resolve(this.store.space, path);
      try {
        const info = statSync(abs, { throwIfNoEntry: false });
        if (info === undefined || info.mtimeMs < run.startedAt - 2000) continue;
      } catch {
        continue;
      }
      const text = reader(path);
      if (text === undefined) continue;
      const before = run.scriptsBefore?.get(abs.toLowerCase()) ?? 0;
      if (removalCount(text, { path: abs }) > before && removalCount(text, { path: abs, command }) > 0) return true;
    }
    return false;
  }

  /** A removal whose every target is the assistant's own or was made during the run. */
  onlyOwnFiles(command: string, run: GateRun | undefined): boolean {
    // Naming `connaissance` anywhere rules the command out at once. From here on the method gives
    // up with false whenever it cannot work out a target, which leaves the decision to the checks
    // that follow in `decideShell`.
    if (/(?:^|[\s'"(=,\\/])connaissance(?![\w])/i.test(command)) return false;
    const space = this.store.space;
    const tempDir = join(space, 'memoire', '.temporaire');
    // Unwraps `Resolve-Path` and replaces the current-location forms with `.`, so the parsing
    // below meets plain paths instead of nested expressions.
    let text = command
      .replace(/\(\s*resolve-path\s+(?:-(?:literal)?path\s+)?('[^']*'|"[^"]*"|[^\s)]+)\s*\)(?:\.path)?/gi, (_m, p: string) => `'${p.replace(/^['"]|['"]$/g, '')}'`)
      .replace(/\$pwd(?:\.path)?|\(\s*get-location\s*\)(?:\.path)?/gi, '.');
    // A command with no removal returns false, so a true result means that removals were found and
    // their targets examined.
    if (removalStatements(text).length === 0) return false;
    // Variables assigned once to a plain text or a Join-Path stand for their value.
    const values = new Map<string, string>();
    const counts = new Map<string, number>();
    for (const m of text.matchAll(/\$(\w+)\s*=\s*(?:'([^']*)'|"([^"$]*)"|\(?\s*join-path\s+(?:-path\s+)?('[^']*'|"[^"]*"|\S+)\s+(?:-childpath\s+)?('[^']*'|"[^"]*"|[^\s;)]+)\s*\)?(?=\s*(?:;|$|\n))|(new-temporaryfile|\[io\.path\]::gettempfilename\(\)))/gim)) {
      const name = (m[1] ?? '').toLowerCase();
      counts.set(name, (counts.get(name) ?? 0) + 1);
      const strip = (s: string | undefined): string => (s ?? '').replace(/^['"]|['"]$/g, '');
      // A temporary-file call is given a made-up name in the temporary folder, since its real name
      // is unknown. `$d = Join-Path 'memoire' 'x'` gives `memoire\x`. Otherwise the quoted text is
      // the value.
      const value = m[6] ? join(tempDir, 'fichier-temporaire') : m[4] !== undefined ? `${strip(m[4])}\\${strip(m[5])}` : (m[2] ?? m[3] ?? '');
      values.set(name, value);
    }
    // A variable assigned twice could hold either value at the point of removal, so it is left
    // unexpanded and its `$` remains in the target.
    for (const [name, n] of counts) if (n > 1) values.delete(name);
    // The depth limit ends values that refer to themselves, such as `$a = '$a/x'`, which would
    // otherwise recurse without end.
    const expand = (value: string, depth: number): string =>
      depth > 5 ? value : value.replace(/\$(\w+)/g, (whole, n: string) => (values.has(n.toLowerCase()) ? expand(values.get(n.toLowerCase()) as string, depth + 1) : whole));
    // Remembers that the home folder was reached through a variable. Targets there but outside the
    // workspace must then pass `downloadedCopy`.
    let usedHome = false;
    const substitute = (t: string): string =>
      t
        .replace(/\$env:(?:temp|tmp)\b|\[(?:system\.)?io\.path\]::gettemppath\(\)/gi, tempDir)
        .replace(/\$env:userprofile\b|\$home\b/gi, () => {
          usedHome = true;
          return this.home;
        })
        .replace(/\$(\w+)/g, (whole, n: string) => (values.has(n.toLowerCase()) ? `'${expand(values.get(n.toLowerCase()) as string, 0)}'` : whole));
    text = substitute(text);
    // A command that reads a file, the clipboard or the keyboard could take its removal targets
    // from there, where this text analysis cannot see them.
    if (/(?<![\w-])(?:get-content|gc|cat|type|import-csv|import-clixml|convertfrom-json|get-clipboard|read-host)(?![\w-])/i.test(text)) return false;
    // Must run after the substitution: temporary and home variables have become real paths by now
    // and no longer raise `flagged` by their name.
    const named = commandTargets(text, { posix: this.posix, cwd: space });
    const allOwn =
      !named.flagged &&
      named.paths.every((p) => this.ownPath(p)) &&
      (/(?:^|[\s'"(=,\\/])(?:\.\/)?(?:memoire|sections|travaux)[\\/]/i.test(text) || named.paths.some((p) => this.ownPath(p)));
    // A null `cwd` on the run means the working folder is unknown, while a missing one means the
    // workspace. With an unknown folder, relative targets cannot be resolved and make the method
    // return false.
    let cwd: string | undefined = run?.cwd === null ? undefined : (run?.cwd ?? space);
    let differs = cwd !== undefined && !inside(cwd, space);
    const stack: Array<{ cwd: string | undefined; differs: boolean }> = [];
    let copySeen = false;
    // Walks the statements in order and follows folder changes, because a relative target depends
    // on the `cd` before it. After `cd sections; rm a.md` the target resolves to `sections/a.md`.
    for (const statement of text.split(/\r?\n|;|&&|\|\|/)) {
      const s = statement.trim();
      const move = /^(push-location|pushd|set-location|sl|cd)\s+('[^']*'|"[^"]*"|\S+)$/i.exec(s);
      if (move) {
        if (/^push/i.test(move[1] ?? '')) stack.push({ cwd, differs });
        const target = (move[2] ?? '').replace(/^['"]|['"]$/g, '');
        // A variable or a parent reference makes the new folder unknown, so later relative targets
        // are refused until an absolute move restores a known base.
        if (/\$|\.\.[\\/]|^\.\.$/.test(target)) cwd = undefined;
        else if (isAbsolute(target) || /^[A-Za-z]:[\\/]/.test(target)) {
          cwd = target;
          differs = !inside(target, space);
        } else if (cwd !== undefined) {
          cwd = resolve(cwd, target);
          differs = !inside(cwd, space);
        }
        continue;
      }
      if (/^(?:pop-location|popd)$/i.test(s)) {
        const back = stack.pop() ?? { cwd: space, differs: false };
        cwd = back.cwd;
        differs = back.differs;
        continue;
      }
      if (removalStatements(s).length === 0) continue;
      const stages = s.split('|');
      for (const [i, stage] of stages.entries()) {
        if (commandTargets(stage, { posix: this.posix, cwd: cwd ?? space }).flagged) return false;
        const m = /\b(?<![$.-])(?:remove-item|rm|del|erase|ri|rmdir|rd|unlink|shred)(?![\w-])(.*)$/i.exec(stage);
        if (!m) continue;
        const args = (m[1] ?? '').trim();
        // `env:`, `variable:`, `function:` and `alias:` are PowerShell drives for session items,
        // so removing from them deletes no file.
        if (/^-?(?:-path\s+|-literalpath\s+)?['"]?(?:env|variable|function|alias):/i.test(args)) continue;
        // Splits the arguments into targets, dropping switches, braces and `-ErrorAction` together
        // with its value. `'a b.txt' -Force -ErrorAction SilentlyContinue` leaves the single
        // target `a b.txt`.
        const targets = [...args.matchAll(/'([^']*)'|"([^"]*)"|([^\s,]+)/g)]
          .map((t) => t[1] ?? t[2] ?? t[3] ?? '')
          .filter((t) => t && !/^-(?:recurse|force|confirm(?::\S+)?|whatif|verbose|r|f|rf|fr|q|s|path|literalpath)$/i.test(t) && !/^[{}()]$/.test(t))
          .filter((t, j, all) => !/^-erroraction$/i.test(t) && !/^-erroraction$/i.test(all[j - 1] ?? ''));
        if (targets.length === 0) {
          // No target of its own usually means the removal is fed by a pipe, so the folder listed
          // in the earlier stages is judged instead. It must lie strictly below the tools or
          // temporary folder: listing `memoire/outils/x` passes, listing `memoire/outils` itself
          // does not.
          const listing = /(?<![\w-])(?:get-childitem|gci|ls|dir)\s+(?:-(?:literal)?path\s+)?('[^']*'|"[^"]*"|[^\s|-][^\s|]*)/i.exec(stages.slice(0, i).join('|'));
          if (listing) {
            const raw = (listing[1] ?? '').replace(/^['"]|['"]$/g, '');
            const abs = isAbsolute(raw) || /^[A-Za-z]:[\\/]/.test(raw) ? raw : cwd !== undefined ? resolve(cwd, raw) : undefined;
            const deep = (folder: string): boolean => abs !== undefined && inside(abs, folder) && lower(resolve(abs)) !== lower(resolve(folder));
            if (!deep(join(space, 'memoire', 'outils')) && !deep(tempDir)) return false;
            continue;
          }
          if (!allOwn) return false;
          continue;
        }
        for (const target of targets) {
          // A variable that is still unexpanded hides the target, so the verdict falls back on
          // `allOwn`, which looks at every path the whole command names.
          if (target.includes('$')) {
            if (!allOwn) return false;
            continue;
          }
          if (/(?:^|[\\/])\.\.(?:[\\/]|$)/.test(target)) return false;
          const absolute = isAbsolute(target) || /^[A-Za-z]:[\\/]/.test(target);
          const resolved = absolute ? resolve(target) : cwd !== undefined ? resolve(cwd, target) : undefined;
          if (resolved === undefined) return false;
          if (usedHome && inside(resolved, this.home) && !inside(resolved, space)) {
            // In the home folder, one command may remove a single downloaded file, named alone and
            // without recursion. `copySeen` stops a second one.
            if (copySeen || targets.length !== 1 || /\s-r/i.test(` ${args}`) || !this.downloadedCopy(resolved, run, text, cwd)) return false;
            copySeen = true;
            continue;
          }
          if (!(this.ownPath(resolved) || this.freshPath(resolved, run))) return false;
          if (!absolute && differs && !existsSync(resolved)) return false;
        }
      }
    }
    return true;
  }

  /** A file of the Downloads folder whose tool already sits, identical, in the workspace's tools. */
  downloadedCopy(path: string, run: GateRun | undefined, command: string, cwd: string | undefined): boolean {
    // Checks the cheap conditions first: directly in Downloads, made during the run, a plain file
    // of at most 64 MiB. The limit matters because the whole file is read into memory to be
    // hashed. Any error, including a named copy that does not exist, makes the answer false.
    try {
      if (lower(dirname(resolve(path))) !== lower(join(this.home, 'Downloads'))) return false;
      if (!this.freshPath(path, run)) return false;
      const info = statSync(path);
      if (!info.isFile() || info.size > 67_108_864) return false;
      const digest = createHash('sha256').update(readFileSync(path)).digest('hex');
      const tools = join(this.store.space, 'memoire', 'outils');
      const named = [...command.matchAll(/'([^'$*?]*memoire[\\/]outils[\\/][^'$*?]*)'|"([^"$*?]*memoire[\\/]outils[\\/][^"$*?]*)"|((?:[^\s'";|]*)memoire[\\/]outils[\\/][^\s'";|]*)/gi)]
        .map((m) => m[1] ?? m[2] ?? m[3] ?? '');
      return named.some((p) => {
        if (/\.\.[\\/]/.test(p)) return false;
        const abs = isAbsolute(p) || /^[A-Za-z]:[\\/]/.test(p) ? resolve(p) : resolve(cwd ?? this.store.space, p);
        // Requires at least one subfolder under the tools folder: `outils/x/tool.exe` has two
        // parts and qualifies, `outils/tool.exe` has one and does not.
        const rel = abs.slice(resolve(tools).length).split(/[\\/]/).filter(Boolean);
        if (!inside(abs, tools) || rel.length < 2) return false;
        const copy = statSync(abs);
        // Comparing sizes first spares reading and hashing a copy that cannot match.
        return copy.isFile() && copy.size === info.size && createHash('sha256').update(readFileSync(abs)).digest('hex') === digest;
      });
    } catch {
      return false;
    }
  }

  prepaid(run: GateRun | undefined): boolean {
    return run?.programme?.accords === 'avance';
  }

  /**
   * Notes the label on the run and counts the pass, so an action approved in advance still leaves
   * a trace. For a system change it attaches `setting` with `auto: true`, because no card was
   * answered for it.
   */
  grantPrepaid(runId: string, run: GateRun | undefined, label: string, setting: boolean): Decision {
    if (run) {
      run.prepaid.push(label);
      run.metrics.accords.auto += 1;
    }
    this.audit('permission.programme', runId, { label, programme: run?.programme?.id ?? null });
    return setting ? { allow: true, setting: { label, auto: true } } : { allow: true };
  }

  private card(request: CardRequest): Promise<CardAnswer> {
    return this.o.cards.ask(request);
  }

  // ---- the decision

  async decide(request: PermissionRequest, runId: string, uses: string[] = [], takesScreen = false): Promise<Decision> {
    const { service } = this.o;
    const store = this.store;
    const run = service.runOf(runId) as GateRun | undefined;
    const auto = store.prefs().autonomy === 'auto';
    const label = labelOf(request);
    const input = request.input;
    let command = commandOf(request);
    const shell = request.tool === 'Bash' ? 'bash' : 'powershell';
    const reader = this.o.reader;
    const str = (v: unknown): string => (typeof v === 'string' ? v : '');
    // Takes the first non-empty path field, falling back on the path the engine reported as
    // blocked. An empty string means the call names no path, and the path checks below then do
    // nothing.
    const path = str(input['file_path']) || str(input['path']) || str(input['notebook_path']) || (request.blockedPath ?? '');

    // 1. Device and network paths for the file tools.
    if (devicePath(path)) {
      this.audit('permission.device_path_refused', runId, {});
      return { allow: false, message: DEVICE_PATH_REFUSED };
    }
    // 2. The application's system folder.
    if (command !== undefined && this.o.discoveryScript) command = command.split(this.o.discoveryScript).join(' ');
    const resolvedPath = path ? resolve(store.space, path) : '';
    if ((resolvedPath && inside(resolvedPath, store.system)) || (command !== undefined && reachesSystemDir(command, store.system, reader))) {
      this.audit('permission.system_refused', runId, { tool: request.tool, label });
      return { allow: false, message: SYSTEM_CLOSED };
    }
    // 3. The application's own folders.
    const roots = this.readableRoots(run);
    const closed = this.closedDirs();
    if (resolvedPath) {
      // A path inside a closed folder stays reachable when the workspace or an entrusted root
      // holding it lies inside that same closed folder. With `/app` closed and the workspace at
      // `/app/data`, `/app/data/a.md` is reachable. With `/home/u` entrusted and `/home/u/.claude`
      // closed, a file in the latter is not, because the root is wider than the closed folder.
      const holders = closed.filter((c) => inside(resolvedPath, c));
      const reachable = [store.space, ...roots].some((r) => inside(resolvedPath, r) && holders.every((c) => inside(r, c)));
      const search = request.tool === 'Glob' || request.tool === 'Grep';
      // Glob and Grep walk downwards, so starting above a closed folder would enter it. That is
      // refused too, unless the search starts within the workspace or an entrusted root.
      if (!reachable && (holders.length > 0 || (search && closed.some((c) => inside(c, resolvedPath))))) {
        this.audit('permission.app_refused', runId, { tool: request.tool, label });
        return { allow: false, message: APP_CLOSED };
      }
    }
    if (command !== undefined && reachesApp(command, closed, reader, [store.space, ...roots])) {
      this.audit('permission.app_refused', runId, { tool: request.tool, label });
      return { allow: false, message: APP_CLOSED };
    }
    // 4. Reading the entrusted folders and the documents.
    const readTool = request.tool === 'Read' || request.tool === 'Glob' || request.tool === 'Grep';
    if (readTool && command === undefined) {
      const p = str(input['file_path']) || str(input['path']) || (request.blockedPath ?? '');
      if (p && inRoots(p, roots)) {
        // The secret test comes before the Grep filter, so a file of keys is refused as a secret
        // even when the search itself is narrow enough.
        if (secretIn(p, roots)) {
          this.audit('permission.secret_refused', runId, {});
          return { allow: false, message: SECRET_REFUSED };
        }
        if (request.tool === 'Grep' && !notesOnly(input, p)) return { allow: false, message: NOTES_ONLY };
        this.audit('permission.source', runId, { label });
        return { allow: true };
      }
      if (p && inside(p, service.shelf.dir)) {
        this.audit('permission.documents', runId, { label });
        return { allow: true };
      }
    }
    // 5. Commands that touch the entrusted folders.
    const insideDirs = [service.shelf.dir];
    if (command !== undefined && roots.length > 0) {
      // Paths written out in full are found here; `mentionsRoot` below also catches a root that is
      // mentioned without yielding such a path.
      const named = commandTargets(command, { posix: this.posix, cwd: run?.cwd ?? store.space }).paths.filter((p) => inRoots(p, roots));
      if (named.length > 0 || roots.some((r) => mentionsRoot(command as string, r))) {
        const readsContent = CONTENT_READ.test(command);
        if (named.some((p) => SECRET_PATH.test(p)) || (readsContent && SECRET_WORD.test(command))) {
          this.audit('permission.secret_refused', runId, {});
          return { allow: false, message: SECRET_REFUSED };
        }
        // Blanks quoted words that contain no slash, so a `*` or `?` inside a search term is not
        // taken for a file wildcard. The operators `??`, `??=` and `?.` are blanked for the same
        // reason.
        const patterns = command
          .replace(/'([^'\\/]*)'|"([^"\\/]*)"/g, (q, a: string | undefined, b: string | undefined) => (/^[A-Za-z]:/.test(a ?? b ?? '') ? q : ' '.repeat(q.length)))
          .replace(/\?\?=?|\?\./g, '   ');
        if (readsContent && (named.length === 0 || /-recurse|[*?]|join-path|-include|-filter|(?<![\w-])(?:get-childitem|gci|dir|ls)(?![\w-])/i.test(patterns))) {
          return { allow: false, message: READ_ONE_BY_ONE };
        }
        // Only explorations lift the outside flag for the entrusted folders. Any other command
        // that names them, such as one that writes, still counts as outside and so cannot pass on
        // autonomy or a standing grant.
        if (classifyCommand(command, shell).kind === 'exploration') insideDirs.push(...roots);
      }
    }
    // 6. Flags.
    const blocked = request.blockedPath ?? '';
    // For a file tool, any blocked path other than a registry key counts as outside. For a
    // command, a blocked path within `insideDirs` is forgiven, and the paths in its text are then
    // examined as well.
    let outside =
      (blocked !== '' && !REGISTRY.test(blocked) && (command === undefined || !insideDirs.some((d) => inside(blocked, d)))) ||
      (command !== undefined && this.reachesOutside(command, insideDirs, run?.cwd ?? undefined));
    let system = command !== undefined && touchesSystem(command, label, reader);
    let critical = system && criticalSystem(command, label, reader);
    // 7. The exam room.
    const { rules } = this.o;
    if (command !== undefined && rules.runsFromExam(command)) {
      this.audit('permission.exam_room_refused', runId, { label });
      return { allow: false, message: rules.EXAM_ROOM };
    }
    // 8. Code from the internet.
    if (command !== undefined && rules.fetchesCode(command, reader) && !rules.fetchesForExam(command)) {
      // Settled before `decideShell`, so autonomy, standing grants and advance approval have no
      // say over fetched code. With an exam on file the person sees it on the card; without one
      // the model is told to examine first.
      const exam = this.o.latestExam();
      if (exam) {
        return this.card({ runId, label, command, outside, system: false, critical: true, uses, tool: exam, screen: takesScreen });
      }
      this.audit('permission.tool_without_exam', runId, { label });
      return { allow: false, message: rules.EXAM_FIRST };
    }
    // 9. Shell commands.
    if (command !== undefined) {
      return this.decideShell({ request, runId, run, auto, label, command, shell, uses, takesScreen, outside, system, critical });
    }
    // 10. Web pages.
    if (request.tool === 'WebFetch') {
      const url = str(input['url']);
      let host = '';
      try {
        host = new URL(url).hostname.toLowerCase();
      } catch {
        host = '';
      }
      // An address that does not parse leaves `host` empty, so outside auto mode it passes only if
      // it carries no data. Otherwise a private, remembered or typed host is enough.
      if (!urlCarriesData(url) || auto || (host && privateHost(host)) || (host && (this.knownHosts().has(host) || this.typedHosts(run).has(host)))) {
        this.audit('permission.web_fetch', runId, { host });
        return { allow: true };
      }
      const where = host || LX('ce site', 'this website');
      return this.card({
        runId,
        label: LX(`Ouvrir une page de ${where} (son adresse emporte des données)`, `Open a page on ${where} (its address carries data)`),
        command: url.slice(0, 800), outside: false, system: false, critical: false, uses,
        hosts: host ? [host] : undefined,
      });
    }
    // 11. Any other call.
    if (run?.discovery && readTool) {
      // Reads during the tour go through without a card, so secret paths have to be refused before
      // that.
      if (SECRET_PATH.test(path)) {
        this.audit('permission.secret_refused', runId, { tour: true });
        return { allow: false, message: SECRET_REFUSED };
      }
      this.audit('permission.discovery', runId, { label });
      return { allow: true };
    }
    if (this.prepaid(run) && !critical) return this.grantPrepaid(runId, run, label, false);
    outside ||= false;
    system ||= false;
    critical ||= false;
    return this.card({ runId, label, command: JSON.stringify(input).slice(0, 800), outside, system, critical, uses });
  }

  /**
   * Works in two halves: it first gathers facts (flags, hosts, families), then tries the ways to
   * pass one by one. Each way lists the facts that block it, so a new fact has to be added to
   * every condition it should stop.
   */
  private async decideShell(c: {
    request: PermissionRequest; runId: string; run: GateRun | undefined; auto: boolean; label: string; command: string;
    shell: 'bash' | 'powershell'; uses: string[]; takesScreen: boolean; outside: boolean; system: boolean; critical: boolean;
  }): Promise<Decision> {
    const { runId, run, auto, label, command, shell, uses, takesScreen, outside } = c;
    let { system, critical } = c;
    const reader = this.o.reader;
    const prepaid = this.prepaid(run);
    const exploration = classifyCommand(command, shell).kind === 'exploration';
    // 1. The first-acquaintance tour.
    if (run?.discovery) {
      if (this.o.isDiscoveryCommand?.(command)) {
        this.audit('permission.discovery', runId, { label, script: true });
        return { allow: true };
      }
      if (CONTENT_READ.test(command) && SECRET_WORD.test(command)) {
        this.audit('permission.secret_refused', runId, { tour: true });
        return { allow: false, message: SECRET_REFUSED };
      }
    }
    // 2. Explorations.
    if (exploration && (!outside || run?.discovery) && uses.length === 0) {
      // Explorations pass even without auto mode. One that reaches outside does so only during the
      // tour, and a non-empty `uses` sends it on to the remaining checks.
      this.audit(outside ? 'permission.discovery' : 'permission.exploration', runId, { label });
      return { allow: true };
    }
    // 3. A read that says so, in auto mode.
    if (auto && readsSystemOnly(command, label)) {
      system = false;
      critical = false;
    }
    // 4.–6. Heavy changes, moves from outside, fresh removals.
    const moveFromOutside = outside && /(?<![\w-])(?:move-item|mv|robocopy)(?![\w-])/i.test(command) && !(auto && this.mentionsSpace(command));
    // In auto mode a command recognised as only reading the system is not heavy. Otherwise a
    // system-heavy command is, and so is a move from outside; the second also selects the
    // `deplace` reason later.
    const heavy = !(auto && readsSystemOnly(command, label, { phrase: false })) && (heavySystem(command, reader) || moveFromOutside);
    const freshRemoval = auto && this.removesFresh(command, run, reader);
    // 7. Unknown hosts: a settled recipe is judged with its own calls set aside.
    const carrying: ScriptReader = plainArguments(command)
      ? (p) => {
          // Hides the network calls of a settled recipe when deciding whether the command sends
          // anything. `unknownHosts` below uses the plain reader instead, so if the command still
          // sends data, the recipe's own hosts are listed too.
          const text = reader(p);
          return text !== undefined && this.settledRecipe(p, run) ? withoutNetworkCalls(text) : text;
        }
      : reader;
    const carries = auto ? sendsContent(command, carrying) : sendsData(command, carrying);
    const hosts = carries ? this.unknownHosts(command, reader, run) : [];
    // 8.–9. Mail, deletions, families.
    const mail = mailSends(command, reader);
    const byMethod = deletesByMethod(command, reader);
    let families: CommitmentFamily[] = auto ? declaredFamilies(label) : engageFamilies(label);
    if (auto && !mail && families.length > 0 && families.every((f) => f === 'envoi' || f === 'publication') && testTargetOnly(command, this.o.publishTargets)) families = [];
    // Adds what the command does to what its label announces, so a mail or deletion the
    // description leaves out is still weighed. This has to follow the test-target exception, which
    // could otherwise remove the added family.
    if (mail && !families.includes('envoi')) families.push('envoi');
    if (byMethod && !families.includes('suppression')) families.push('suppression');
    // 10. The assistant's own files.
    const ownErase = auto && !byMethod && erasesOnly(command) && this.onlyOwnFiles(command, run);
    // Erasing its own files is not a commitment, so the family is dropped, but only when deletion
    // is the sole one.
    if (ownErase && families.length > 0 && families.every((f) => f === 'suppression')) families = [];
    // 11.
    const engages = families.length > 0;
    const onlyRemoval = engages && families.every((f) => f === 'suppression');
    const upload = auto && !mail && families.includes('envoi') && serverUpload(label);
    // Money takes precedence: `['envoi', 'argent']` is not treated as a sending, so it skips the
    // mail preview and is presented as a payment question.
    const sending = families.includes('envoi') && !families.includes('argent') && !upload;
    // 12. Asked for in words.
    let askedFamilies: CommitmentFamily[] | undefined;
    // Checks whether the person's own request already covers these families. An ordinary sending
    // is left out unless prepaid, since it goes through the mail steps below. An upload is tried
    // under two names: `['envoi']` first, then `['publication']`.
    if (auto && engages && run && !(sending && !prepaid)) {
      const lists: CommitmentFamily[][] = [families];
      if (upload) lists.push([...new Set(families.map((f) => (f === 'envoi' ? 'publication' : f)))] as CommitmentFamily[]);
      askedFamilies = lists.find((l) => this.o.cards.askedFor(run, l));
    }
    // 13. The previewed mail.
    const danger = dangerousCommand(command);
    const mailDesk = this.o.mail;
    if (sending) {
      // The click on a previewed mail covers that sending alone, so any further risk in the
      // command (unknown host, removal, system change) keeps this path closed.
      if (!families.includes('suppression') && !critical && !heavy && hosts.length === 0 && !freshRemoval && !danger && mailDesk.clickedSend(run, command)) {
        const grant = run?.sendMail;
        if (grant && run) {
          grant.used += 1;
          run.metrics.accords.auto += 1;
        }
        this.audit('permission.envoi_clic', runId, { label, brouillon: grant?.path ?? null });
        return { allow: true, mailClick: true };
      }
      const previewed = mailToPreview(label, mail, command);
      // A sending that concerns the approved mail but did not pass the check above is sent back
      // with an explanation instead of opening another card.
      if (run?.sendMail && mailDesk.concernsGrant(run, command, previewed)) {
        this.audit('envoi.clic_ecart', runId, { label: label.slice(0, 160) });
        return { allow: false, message: mailDesk.mismatchText(run.sendMail), redirect: true };
      }
      if (!prepaid && previewed) return mailDesk.mailByPreview(run, command, label);
    }
    // 14. The card's label.
    let cardLabel = label;
    if (hosts.length > 0) {
      const kind = sentKind(command, reader);
      // `?` is not a name to show. If nothing else is left, the label says that the site cannot be
      // seen in advance.
      const named = hosts.filter((h) => h !== '?');
      cardLabel = LX(
        `${label} (j'envoie ${kind} à ${named.length > 0 ? named.join(', ') : 'un site que je ne vois pas d\'avance'})`,
        `${label} (I'm sending ${SENT_KIND_ENGLISH[kind]} to ${named.length > 0 ? named.join(', ') : "a website I can't see in advance"})`,
      );
    }
    // 15. May pass.
    const offersAlways = classifyCommand(command, shell).always;
    // Shared precondition of the auto pass, the standing grant and advance approval. Outside auto
    // mode a command needs to be one that can be always allowed or one that cleans work files; in
    // auto mode, not being dangerous is enough.
    const mayPass = offersAlways || cleansWorkFiles(command, this.store.space) || ownErase || (auto && !danger);
    // 16. Auto pass. A command that reaches outside the workspace, or hides a removal behind a
    // wrapper, is never passed without a card, whatever its head words say.
    const hiddenRemoval = hidesRemoval(hiddenCommands(command));
    // The request's wording is used up through `useAsked` only once the command really passes
    // here, so a command that ends on a card does not consume it.
    if (auto && mayPass && (!engages || askedFamilies) && !critical && !heavy && hosts.length === 0 && !freshRemoval && !outside && !hiddenRemoval) {
      if (run) run.metrics.accords.auto += 1;
      if (run && askedFamilies) this.o.cards.useAsked(run, askedFamilies);
      this.audit(system ? 'permission.auto_setting' : 'permission.auto', runId, askedFamilies ? { label, demande: askedFamilies } : { label });
      return system ? { allow: true, setting: { label, auto: true } } : { allow: true };
    }
    // 17. Standing grant.
    let key: string | undefined;
    // `key` stays undefined when any of these conditions fails, and so no key goes to the card
    // either. In auto mode the card gets none in any case.
    if (mayPass && !outside && !engages && !system && !heavy && hosts.length === 0) {
      key = grantKey(command, reader);
      const grant = key ? this.store.grant(key) : undefined;
      if (grant) {
        this.store.useGrant(grant.id);
        this.audit('permission.grant_used', runId, { label: grant.label });
        return { allow: true };
      }
    }
    // 18. Advance approval.
    if (prepaid && mayPass && !critical && !heavy && hosts.length === 0 && !mail && !byMethod) return this.grantPrepaid(runId, run, label, system);
    // 19. Reason.
    let why: ApprovalReason | undefined;
    // The first matching branch wins, so the gravest reason is shown: a command that is both
    // critical and heavy reads `reglage`. Outside auto mode no reason is given.
    if (auto) {
      if (critical) why = 'reglage';
      else if (heavy) why = moveFromOutside ? 'deplace' : (heavyKind(command, reader) ?? 'lourd');
      else if (families.includes('argent')) why = 'argent';
      else if (onlyRemoval) why = 'supprime';
      else if (sending) why = 'envoi';
      else if (engages && families.every((f) => f === 'signature')) why = 'signature';
      else if (engages) why = 'engage';
      else if (hosts.length > 0) why = 'site';
      else if (freshRemoval) why = 'efface';
      else if (erasesOnly(command) || hiddenRemoval) why = 'supprime';
      else if (mayPass) why = undefined;
      else why = 'lourd';
    }
    // 20. The same command approved minutes ago.
    const approvedAt = run?.recentOk?.get(command);
    // Needs exactly the same command text. Payments, signatures, sendings and critical changes are
    // asked again each time, however recent the last approval.
    if (approvedAt !== undefined && Date.now() - approvedAt < TEN_MINUTES && !families.includes('argent') && !families.includes('signature') && !sending && !critical) {
      if (run) run.metrics.accords.auto += 1;
      this.audit('permission.meme_accord', runId, { label });
      return system ? { allow: true, setting: { label, auto: false } } : { allow: true };
    }
    // 21. The card.
    const answer = await this.card({
      runId, label: cardLabel, command, key: auto ? undefined : key, outside, system, critical, uses,
      engage: engages && !onlyRemoval, screen: takesScreen,
      hosts: hosts.length > 0 && !hosts.includes('?') ? hosts : undefined,
      why, envoi: sending ? sendWording(label, mail) : undefined,
    });
    // 22. Approved removals are not asked again; an approved setting is still verified.
    if (answer.allow && freshRemoval && run) {
      // Records the current removal counts as the new baseline. `removesFresh` looks for a count
      // above it, so the same script no longer triggers a question unless it gains another
      // removal. A script that cannot be read is stored as having none.
      run.scriptsBefore ??= new Map();
      for (const p of scriptPathsIn(command)) {
        const abs = resolve(this.store.space, p);
        run.scriptsBefore.set(abs.toLowerCase(), removalCount(reader(p) ?? '', { path: abs }));
      }
    }
    if (answer.allow && system) return { ...answer, setting: { label, auto: false } };
    return answer;
  }
}

function notesOnly(input: Record<string, unknown>, path: string): boolean {
  const type = typeof input['type'] === 'string' ? input['type'].toLowerCase() : '';
  if (['md', 'markdown', 'txt', 'csv'].includes(type)) return true;
  const glob = typeof input['glob'] === 'string' ? input['glob'] : '';
  if (/^(?:\*\*\/)?\*\.(?:md|txt|csv|\{(?:md|txt|csv)(?:,(?:md|txt|csv))*\})$/i.test(glob)) return true;
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

