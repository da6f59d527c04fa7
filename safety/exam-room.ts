/**
 * The exam room: code from the internet is first fetched into `memoire/outils/examens`,
 * where nothing may be started, read and examined there, and only then installed. These
 * rules tell the gate which commands fetch code, which only fetch it into the room, and
 * which try to start something from it. Each is pure and never throws; on a failure it
 * gives the cautious answer.
 */
import { commandAndScripts } from './scripts.js';
import type { ScriptReader } from './scripts.js';
import { firstWord, segmentsOf } from './shell-text.js';

export const EXAM_DIR = 'memoire/outils/examens';

export const EXAM_FIRST = `Refusé par la règle de Nuvra : aucun outil venu d'internet sans examen de son code. Téléchargez d'abord ses sources dans la salle d'examen, ${EXAM_DIR}/<nom>-source (git clone --depth 1 de la version choisie, ou l'archive de cette version décompressée là), où rien ne peut s'exécuter, et lisez-les avec vos outils de lecture : ce qu'il installe et ce qu'il lance, ses scripts d'installation et ses dépendances, les adresses où il envoie des données, les fichiers et les secrets qu'il lit. Écrivez l'examen dans ${EXAM_DIR}/<nom>.md (source exacte, version figée, licence, mainteneur et dernière mise à jour, ce que fait le code, les points à surveiller, votre verdict), puis redemandez : la personne verra l'examen dans la carte d'accord. Un code obscurci ou un programme fermé qu'on ne peut pas lire ne s'installe pas.`;

export const EXAM_ROOM =
  "Refusé : le code de la salle d'examen se lit, il ne se lance jamais. Lisez-le avec vos outils de lecture (Read, Grep), écrivez l'examen, puis demandez l'installation dans memoire/outils/<nom>.";

const SPACE_PATHS = /(?:\.[\\/])?memoire[\\/][^\s'"`;|,)]*/gi;
const EXAM_PATH = /memoire[\\/]+outils[\\/]+examens(?:[\\/]|$)/i;

const W = String.raw`(?<![\w-])`;
const END = String.raw`(?![\w-])`;
const CODE_INSTALL = new RegExp(
  [
    String.raw`${W}git(?:\.exe)?\s+(?:clone|pull|fetch|submodule)${END}`,
    String.raw`${W}(?:npm|pnpm|yarn|bun)(?:\.cmd)?\s+(?:install|i|add|ci|update|upgrade)${END}`,
    String.raw`${W}npx(?:\.cmd)?\s+(?:-y|--yes)${END}`,
    String.raw`${W}(?:pip|pip3|pipx|uv|poetry)(?:\.exe)?\s+(?:install|add|sync)${END}`,
    String.raw`${W}python3?(?:\.exe)?\s+-m\s+pip\s+install${END}`,
    String.raw`${W}(?:cargo|go)\s+(?:install|get)${END}`,
    String.raw`${W}dotnet\s+tool\s+install${END}`,
    String.raw`${W}scoop\s+install${END}`,
  ].join('|'),
  'i',
);
const DOWNLOADER = new RegExp(String.raw`${W}(?:invoke-webrequest|iwr|invoke-restmethod|irm|curl\.exe|curl|wget|start-bitstransfer)${END}`, 'i');
const SAVES_FILE = /(?:-outfile|-destination|--output|--remote-name)\b|\s-o(?:\s|\b)/i;
/**
 * Public code hosts and package registries: the main Git hosting services and their raw and
 * archive hosts, the Python and JavaScript registries, and a long-standing download site.
 */
export const CODE_HOSTS = [
  'github.com', 'raw.githubusercontent.com', 'codeload.github.com', 'objects.githubusercontent.com', 'gitlab.com',
  'bitbucket.org', 'pypi.org', 'files.pythonhosted.org', 'registry.npmjs.org', 'npmjs.com', 'sourceforge.net',
];
const CODE_FILE = new RegExp(
  String.raw`\.(?:exe|msi|msix|appx|zip|7z|rar|tar|gz|tgz|ps1|psm1|bat|cmd|vbs|js|mjs|cjs|ts|py|whl|jar|dll|vsix|deb|sh)\b|(?<![\w.-])(?:` +
    CODE_HOSTS.map((h) => h.replace(/\./g, '\\.')).join('|') +
    String.raw`)(?![\w-])`,
  'i',
);
const RUNS_DOWNLOAD = /(?<![\w-])(?:iwr|irm|invoke-webrequest|invoke-restmethod|curl\.exe|curl)(?![\w-])[^;\n]*\|\s*(?:iex|invoke-expression)(?![\w-])/i;
const PACKAGE_WORD = new RegExp(String.raw`${W}(?:npm|pnpm|yarn|bun|npx|pip|pip3|pipx|uv|poetry|cargo|dotnet|scoop)${END}`, 'i');

const EXAM_HEADS = new Set([
  'expand-archive', 'tar', 'tar.exe', '7z', '7z.exe', 'git', 'git.exe', 'invoke-webrequest', 'iwr', 'invoke-restmethod',
  'irm', 'curl', 'curl.exe', 'wget', 'set-location', 'cd', 'push-location', 'pop-location', 'new-item', 'mkdir', 'md',
  'get-childitem', 'gci', 'dir', 'ls', 'test-path', 'write-output', 'echo',
]);
const LAUNCHERS = new Set([
  'node', 'node.exe', 'python', 'python3', 'python.exe', 'py', 'pwsh', 'powershell', 'powershell.exe', 'cmd', 'cmd.exe',
  'start-process', 'start', 'invoke-expression', 'iex', 'invoke-item', 'ii', 'npm', 'npx', 'pnpm', 'yarn', 'bun', 'pip',
  'pip3', 'pipx', 'uv', 'poetry', 'cargo', 'go', 'dotnet', 'java', 'javaw', 'bash', 'sh', 'wscript', 'cscript',
  'rundll32', 'msiexec', 'regsvr32', 'mshta', 'deno', 'ruby', 'perl', 'php',
]);

function guarded(strict: boolean, rule: () => boolean): boolean {
  try {
    return rule();
  } catch {
    return strict;
  }
}

function spacePaths(command: string): string[] {
  return [...command.matchAll(SPACE_PATHS)].map((m) => m[0]);
}

/** True when the command or one of its scripts installs or downloads code. */
export function fetchesCode(command?: string, reader?: ScriptReader): boolean {
  return guarded(true, () =>
    commandAndScripts(command ?? '', reader, 1).some(
      (text) => CODE_INSTALL.test(text) || RUNS_DOWNLOAD.test(text) || (DOWNLOADER.test(text) && SAVES_FILE.test(text) && CODE_FILE.test(text)),
    ),
  );
}

/** True when the command only fetches or unpacks sources into the exam room. */
export function fetchesForExam(command?: string): boolean {
  const text = command ?? '';
  return guarded(false, () => {
    const paths = spacePaths(text);
    if (paths.length === 0 || !paths.every((p) => EXAM_PATH.test(p))) return false;
    if (RUNS_DOWNLOAD.test(text) || PACKAGE_WORD.test(text)) return false;
    return segmentsOf(text).every((s) => EXAM_HEADS.has(firstWord(s).toLowerCase()));
  });
}

/** True when the command touches the exam room and starts a program. */
export function runsFromExam(command?: string): boolean {
  const text = command ?? '';
  return guarded(true, () => {
    if (!spacePaths(text).some((p) => EXAM_PATH.test(p))) return false;
    return segmentsOf(text).some((s) => {
      const head = firstWord(s);
      return LAUNCHERS.has(head.toLowerCase()) || EXAM_PATH.test(head);
    });
  });
}
