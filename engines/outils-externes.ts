/*
 * Finds which external tools a command text names and installs missing ones in the application's
 * own folder. neededPackages matches the text against the platform's package table and drops what
 * is already present; installPackage takes one package through download, digest check, unpacking,
 * filtering and copying. Unpacking waits until the SHA-256 equals the pinned one, and copying
 * until every expected command has been found. Failed steps come back as a reason code and a log
 * entry. withToolsOnPath lets the installed commands be called by name.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream, existsSync, readdirSync, statSync } from 'node:fs';
import { chmod, copyFile, mkdir, rm } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { basename, join, relative, win32 } from 'node:path';
import { once } from 'node:events';

/** One pinned tool download. */
export interface ToolPackage {
  id: string;
  version: string;
  url: string;
  mirrors: string[];
  /** 64 lowercase hexadecimal digits; a package without a pinned digest never installs. */
  sha256: string;
  /**
   * Limit on the bytes received from one address, counted while streaming, so it holds whatever
   * length the server announces.
   */
  maxBytes: number;
  /**
   * Names without .exe. All of them must be in the archive for the installation to succeed.
   */
  commands: string[];
  /**
   * Tested against the file's folder inside the archive, joined with "/"; without it, files from
   * any folder qualify.
   */
  from?: RegExp;
  /**
   * Tested against the base name alone.
   */
  only: RegExp;
}

export type PlatformKey = 'win32' | 'darwin-arm64' | 'darwin-x64';

// Addresses and digests are pinned together, once the archive of each version has been chosen and
// hashed. Until then an entry has neither: it downloads nothing and never installs.
const FFMPEG_WIN = '';
const FFMPEG_WIN_MIRROR = '';
const POPPLER_WIN = '';

export const PACKAGES: Readonly<Record<PlatformKey, readonly ToolPackage[]>> = {
  win32: [
    {
      id: 'ffmpeg', version: '9.0.2', url: FFMPEG_WIN, mirrors: [FFMPEG_WIN_MIRROR].filter(Boolean), sha256: '', maxBytes: 200_000_000,
      commands: ['ffmpeg', 'ffprobe'], from: /(^|[\\/])bin$/i, only: /^(ffmpeg|ffprobe)\.exe$/i,
    },
    {
      id: 'poppler', version: '26.09.0-0', url: POPPLER_WIN, mirrors: [], sha256: '', maxBytes: 100_000_000,
      commands: ['pdftoppm', 'pdftotext', 'pdfinfo', 'pdfimages', 'pdftocairo', 'pdfseparate', 'pdfunite'],
      from: /(^|[\\/])Library[\\/]bin$/i, only: /\.(exe|dll)$/i,
    },
  ],
  'darwin-arm64': [
    { id: 'ffmpeg', version: '9.0.2', url: '', mirrors: [], sha256: '', maxBytes: 150_000_000, commands: ['ffmpeg'], only: /^ffmpeg$/ },
    { id: 'ffprobe', version: '9.0.2', url: '', mirrors: [], sha256: '', maxBytes: 150_000_000, commands: ['ffprobe'], only: /^ffprobe$/ },
  ],
  'darwin-x64': [
    { id: 'ffmpeg', version: '9.0.2', url: '', mirrors: [], sha256: '', maxBytes: 150_000_000, commands: ['ffmpeg'], only: /^ffmpeg$/ },
    { id: 'ffprobe', version: '9.0.2', url: '', mirrors: [], sha256: '', maxBytes: 150_000_000, commands: ['ffprobe'], only: /^ffprobe$/ },
  ],
};

/**
 * Longest silence allowed between two chunks; DOWNLOAD_MAX_MS bounds the whole transfer of one
 * address.
 */
export const STALL_MS = 30_000;
export const DOWNLOAD_MAX_MS = 900_000;
const UNPACK_MS = 300_000;
const UNPACK_OUTPUT = 8 * 1024 * 1024;

/**
 * Null means the platform has no packages. Any Mac architecture other than arm64 is taken as x64.
 */
export function platformKey(platform: NodeJS.Platform = process.platform, arch: string = process.arch): PlatformKey | null {
  if (platform === 'win32') return 'win32';
  if (platform === 'darwin') return arch === 'arm64' ? 'darwin-arm64' : 'darwin-x64';
  return null;
}

export function toolPurpose(pkg: Pick<ToolPackage, 'id'>): string {
  return pkg.id === 'poppler' ? 'lire les PDF' : 'le son et la vidéo';
}

/** The application's own tools folder. */
export function toolsDir(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  if (platform === 'win32') {
    // win32.join gives backslashes whatever system runs this, and || makes an empty variable fall
    // back like an unset one.
    const local = env['LOCALAPPDATA'] || win32.join(env['USERPROFILE'] || homedir(), 'AppData', 'Local');
    return win32.join(local, 'Nuvra', 'outils', 'bin');
  }
  return join(env['HOME'] || homedir(), 'Library', 'Application Support', 'Nuvra', 'outils', 'bin');
}

/** A copy of the environment whose search path ends with the tools folder. */
export function withToolsOnPath(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): NodeJS.ProcessEnv {
  const out = { ...env };
  // The copy is a plain object and loses the case-insensitive lookup process.env has on Windows.
  // The existing spelling, often Path, is reused so that no second variable appears beside it.
  const key = Object.keys(out).find((k) => k.toUpperCase() === 'PATH') ?? 'PATH';
  const sep = platform === 'win32' ? ';' : ':';
  const dir = toolsDir(platform, env);
  const parts = (out[key] ?? '').split(sep).filter(Boolean);
  // Going last lets a copy already on the system path win. The comparison ignores case and keeps a
  // repeated call from adding the folder twice.
  if (!parts.some((p) => p.toLowerCase() === dir.toLowerCase())) parts.push(dir);
  out[key] = parts.join(sep);
  return out;
}

function fileName(command: string, platform: NodeJS.Platform): string {
  return platform === 'win32' ? `${command}.exe` : command;
}

/**
 * Finds the command as a bare word anywhere in the text, ignoring case, with or without .exe. The
 * lookbehind rejects './ffmpeg' and 'my-ffmpeg', the lookahead 'ffmpeg-python' and 'ffmpeg_x'.
 */
function names(text: string, command: string): boolean {
  const escaped = command.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`(?<![A-Za-z0-9_.\\\\/-])${escaped}(\\.exe)?(?![A-Za-z0-9_-])`, 'i').test(text);
}

export interface NeededOptions {
  platform?: NodeJS.Platform;
  arch?: string;
  dir?: string;
  onSystem?: (command: string) => boolean;
}

/** The packages a command text needs that are neither installed by us nor on the system. */
export function neededPackages(text: string, options: NeededOptions = {}): ToolPackage[] {
  const platform = options.platform ?? process.platform;
  const key = platformKey(platform, options.arch ?? process.arch);
  if (!key) return [];
  const dir = options.dir ?? toolsDir(platform);
  // Unless the caller supplies a check, no command counts as present on the system.
  const onSystem = options.onSystem ?? (() => false);
  // One named and missing command selects its whole package; commands the text does not name are
  // not looked for. Results follow the table's order, not the text's.
  return PACKAGES[key].filter((pkg) =>
    pkg.commands.some((cmd) => names(text, cmd) && !existsSync(join(dir, fileName(cmd, platform))) && !onSystem(cmd)),
  );
}

/** The platform note that presents the tools to the model. */
export function toolsGuide(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    return "Outils : ffmpeg et ffprobe (vidéo, son) et pdftoppm, pdftotext, pdfinfo et pdfimages (PDF) s'appellent par leur nom, sans chemin ; s'ils ne sont pas encore sur l'ordinateur, Nuvra les prépare à la première commande qui les nomme (une à deux minutes, une seule fois) : ne les téléchargez ni ne les installez jamais vous-même. Auprès de la personne, appelez-les « mon outil pour le son et la vidéo » et « mon outil pour lire les PDF », jamais par leur nom.";
  }
  if (platform === 'darwin') {
    return "Outils : ffmpeg et ffprobe (vidéo, son) s'appellent par leur nom, sans chemin ; s'ils ne sont pas encore sur le Mac, Nuvra les prépare à la première commande qui les nomme (une minute, une seule fois) : ne les téléchargez ni ne les installez jamais vous-même. Auprès de la personne, appelez-les « mon outil pour le son et la vidéo », jamais par leur nom.";
  }
  return '';
}

export type InstallResult = { ok: true; seconds: number; files: number } | { ok: false; reason: 'empreinte' | 'reseau' | 'decompression' | 'contenu' };

export interface InstallOptions {
  platform?: NodeJS.Platform;
  dir?: string;
  log?: (kind: string, detail: Record<string, unknown>) => void;
  timing?: { stallMs?: number; maxMs?: number };
  /** Unpacks the archive into a folder; the platform's own unpacker by default. */
  unpack?: (archive: string, into: string) => Promise<void>;
}

/** Streams one address to a file, hashing and counting as it goes. */
export async function download(url: string, file: string, maxBytes: number, timing: { stallMs?: number; maxMs?: number } = {}): Promise<{ sha256: string; bytes: number }> {
  const controller = new AbortController();
  // An abort surfaces as a generic error, so the timer records its reason here and the catch block
  // throws that instead.
  let why = '';
  const stop = (reason: string): void => {
    why = reason;
    controller.abort();
  };
  const stallMs = timing.stallMs ?? STALL_MS;
  // Started before the request, so it also covers connecting and waiting for headers. Each chunk
  // restarts it, while the total timer runs on.
  let stall = setTimeout(() => stop('téléchargement figé'), stallMs);
  const total = setTimeout(() => stop('téléchargement trop long'), timing.maxMs ?? DOWNLOAD_MAX_MS);
  const out = createWriteStream(file);
  // Listened for from the start so the finally block cannot miss it. Waiting there means the file
  // is closed before the caller unpacks or deletes it.
  const closed = once(out, 'close');
  try {
    const response = await fetch(url, { redirect: 'follow', signal: controller.signal });
    if (!response.ok || !response.body) throw new Error(`téléchargement refusé (${response.status})`);
    const hash = createHash('sha256');
    let bytes = 0;
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      clearTimeout(stall);
      stall = setTimeout(() => stop('téléchargement figé'), stallMs);
      bytes += value.byteLength;
      // Checked before the write, so the chunk that crosses the limit never reaches the file;
      // exactly maxBytes is still accepted.
      if (bytes > maxBytes) {
        await reader.cancel().catch(() => undefined);
        throw new Error('fichier plus gros que prévu');
      }
      hash.update(value);
      // A false return means the stream's buffer is full; without waiting for drain, a slow disk
      // would let chunks pile up in memory.
      if (!out.write(value)) await once(out, 'drain');
    }
    return { sha256: hash.digest('hex'), bytes };
  } catch (error) {
    if (why) throw new Error(why);
    throw error;
  } finally {
    clearTimeout(stall);
    clearTimeout(total);
    out.end();
    await closed.catch(() => undefined);
  }
}

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    // Passing the time or output limit kills the child process and arrives here as an error, like
    // a non-zero exit.
    execFile(command, args, { timeout: UNPACK_MS, maxBuffer: UNPACK_OUTPUT, windowsHide: true }, (error, _out, stderr) => {
      if (error) reject(new Error(String(stderr || error.message)));
      else resolve();
    });
  });
}

function platformUnpack(platform: NodeJS.Platform): (archive: string, into: string) => Promise<void> {
  if (platform === 'win32') {
    const ps = win32.join(process.env['SystemRoot'] || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
    // PowerShell writes a quote inside a single-quoted string twice: l'outil becomes 'l''outil'.
    const quote = (p: string): string => `'${p.replace(/'/g, "''")}'`;
    return (archive, into) => run(ps, ['-NoProfile', '-NonInteractive', '-Command', `Expand-Archive -LiteralPath ${quote(archive)} -DestinationPath ${quote(into)} -Force`]);
  }
  if (platform === 'darwin') return (archive, into) => run('/usr/bin/ditto', ['-x', '-k', archive, into]);
  return (archive, into) => run('unzip', ['-o', '-q', archive, '-d', into]);
}

/**
 * Lists the files at every depth as full paths; folders themselves are left out.
 */
function walk(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...walk(full));
    else out.push(full);
  }
  return out;
}

function cut(error: unknown, max: number): string {
  return (error instanceof Error ? error.message : String(error)).slice(0, max);
}

/** Downloads, checks and unpacks one package into the tools folder. */
export async function installPackage(pkg: ToolPackage, options: InstallOptions = {}): Promise<InstallResult> {
  const platform = options.platform ?? process.platform;
  const dir = options.dir ?? toolsDir(platform);
  const log = options.log ?? (() => undefined);
  const started = Date.now();
  // The process id and the time keep separate installations from sharing a work folder.
  const work = join(tmpdir(), `nuvra-outil-${pkg.id}-${process.pid}-${Date.now()}`);
  const archive = join(work, 'paquet.zip');
  try {
    await mkdir(work, { recursive: true });
    // Anything but 64 lowercase hexadecimal digits, even the same digest in capitals, becomes
    // null; no download can then match.
    const expected = /^[0-9a-f]{64}$/.test(pkg.sha256) ? pkg.sha256 : null;
    // Keeps the outcome of the latest address only, which decides the reason returned. It stays
    // null when there is no address to try, and that counts as 'reseau'.
    let last: { error: unknown } | { sha256: string; bytes: number } | null = null;
    for (const url of [pkg.url, ...pkg.mirrors].filter(Boolean)) {
      try {
        last = await download(url, archive, pkg.maxBytes, options.timing);
        // A mismatch does not stop the loop: the next address is tried and overwrites the same
        // archive file.
        if (expected && last.sha256 === expected) break;
      } catch (error) {
        last = { error };
        log('outil.essai_echoue', { id: pkg.id, err: cut(error, 120) });
      }
    }
    if (!last || 'error' in last) return { ok: false, reason: 'reseau' };
    // Tested again because the loop also ends when the addresses run out. Past this point the
    // archive is the pinned one.
    if (!expected || last.sha256 !== expected) {
      log('outil.empreinte_fausse', { id: pkg.id, attendue: (expected ?? '').slice(0, 12), recue: last.sha256.slice(0, 12) });
      return { ok: false, reason: 'empreinte' };
    }
    const content = join(work, 'contenu');
    await mkdir(content, { recursive: true });
    try {
      await (options.unpack ?? platformUnpack(platform))(archive, content);
    } catch (error) {
      log('outil.decompression_echec', { id: pkg.id, err: cut(error, 160) });
      return { ok: false, reason: 'decompression' };
    }
    const taken = walk(content).filter((file) => {
      if (!pkg.only.test(basename(file))) return false;
      if (!pkg.from) return true;
      // Drops the file name: ffmpeg-9/bin/ffmpeg.exe gives ffmpeg-9/bin, which a pattern ending in
      // bin accepts.
      const folder = relative(content, file).split(/[\\/]/).slice(0, -1).join('/');
      return pkg.from.test(folder);
    });
    const takenNames = new Set(taken.map((f) => basename(f).toLowerCase()));
    // Checked before the first copy, so an incomplete archive leaves the tools folder untouched.
    if (!pkg.commands.every((cmd) => takenNames.has(fileName(cmd, platform).toLowerCase()))) {
      log('outil.contenu_inattendu', { id: pkg.id });
      return { ok: false, reason: 'contenu' };
    }
    await mkdir(dir, { recursive: true });
    for (const file of taken) {
      // The archive's folders are flattened: a file replaces one of the same name, whether from an
      // earlier installation or copied just before.
      const target = join(dir, basename(file));
      await copyFile(file, target);
      if (platform !== 'win32') await chmod(target, 0o755);
    }
    const seconds = Math.round((Date.now() - started) / 1000);
    log('outil.installe', { id: pkg.id, version: pkg.version, octets: last.bytes, secondes: seconds });
    return { ok: true, seconds, files: taken.length };
  } catch (error) {
    // Errors not handled above, such as a failed copy, share the reason 'reseau'; the log kind
    // sets them apart.
    log('outil.echec', { id: pkg.id, err: cut(error, 160) });
    return { ok: false, reason: 'reseau' };
  } finally {
    // Runs after every return above, success included; a failed removal does not change the
    // result.
    await rm(work, { recursive: true, force: true }).catch(() => undefined);
  }
}
