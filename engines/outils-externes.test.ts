/*
 * Exercises package selection, the tools folder and path handling, then the whole installation
 * from download to copied files. The first suite passes the platform and folder explicitly, so one
 * system can check the rules of another. The second zips real archives, serves them over loopback
 * HTTP and runs installPackage into a fresh folder each time, with unzip in place of the
 * platform's unpacker. Pinned digests are computed from the served bytes, so a mismatch is made by
 * serving one archive and pinning another.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPackage, neededPackages, PACKAGES, toolsDir, withToolsOnPath } from './outils-externes.js';
import type { ToolPackage } from './outils-externes.js';

describe('neededPackages', () => {
  // Shared by the suite and empty at first. The test that writes pdftotext.exe here must stay
  // after the table, whose pdftotext row still expects poppler to be needed.
  const dir = mkdtempSync(join(tmpdir(), 'nuvra-outils-'));
  // Without onSystem the default applies, which finds no command on the system, so the results do
  // not depend on what this machine has installed.
  const win = (text: string, onSystem?: (c: string) => boolean): string[] =>
    neededPackages(text, { platform: 'win32', dir, ...(onSystem ? { onSystem } : {}) }).map((p) => p.id);

  it.each([
    ['ffmpeg -i a.mp4 b.mp3', ['ffmpeg']],
    ['FFMPEG.EXE -i a.mp4 b.mp3', ['ffmpeg']],
    ['& ffprobe.exe x', ['ffmpeg']],
    ['my-ffmpeg -i a', []],
    ['./ffmpeg -i a', []],
    ['pip install ffmpeg-python', []],
    ['ffmpeg_x a', []],
    ['pdftotext rapport.pdf -', ['poppler']],
    ['ffmpeg -i a.mp4; pdfinfo b.pdf', ['ffmpeg', 'poppler']],
  ])('%s needs %j on Windows', (text, ids) => {
    expect(win(text)).toEqual(ids);
  });

  it('needs nothing for a tool already in the folder or on the system path', () => {
    // An empty file is enough, since only its existence is checked.
    writeFileSync(join(dir, 'pdftotext.exe'), '');
    expect(win('pdftotext a.pdf')).toEqual([]);
    expect(win('ffmpeg -i a', (c) => c === 'ffmpeg')).toEqual([]);
  });

  it('splits ffmpeg and ffprobe on the Mac and has no packages on Linux', () => {
    expect(neededPackages('ffprobe a.mp4', { platform: 'darwin', arch: 'arm64', dir }).map((p) => `${p.id}`)).toEqual(['ffprobe']);
    expect(neededPackages('ffmpeg -i a', { platform: 'linux', dir })).toEqual([]);
    expect(PACKAGES['darwin-x64'].map((p) => p.id)).toEqual(['ffmpeg', 'ffprobe']);
  });

  it('puts the tools folder under the home on Linux and appends it to the path once', () => {
    expect(toolsDir('linux', { HOME: '/home/ana' })).toBe('/home/ana/Library/Application Support/Nuvra/outils/bin');
    expect(toolsDir('win32', { LOCALAPPDATA: 'C:\\Users\\A\\AppData\\Local' })).toBe('C:\\Users\\A\\AppData\\Local\\Nuvra\\outils\\bin');
    // The empty entry between the two colons is dropped, and the tools folder goes last.
    const once = withToolsOnPath({ HOME: '/h', PATH: '/usr/bin::/bin' }, 'linux');
    expect(once['PATH']).toBe('/usr/bin:/bin:/h/Library/Application Support/Nuvra/outils/bin');
    expect(withToolsOnPath(once, 'linux')['PATH']).toBe(once['PATH']);
    // The variable is spelled Path here and the folder is in capitals: both must be recognised, so
    // two entries stay two.
    const win = withToolsOnPath({ Path: 'C:\\Windows;C:\\USERS\\A\\APPDATA\\LOCAL\\NUVRA\\OUTILS\\BIN', LOCALAPPDATA: 'C:\\Users\\A\\AppData\\Local' }, 'win32');
    expect(win['Path']?.split(';')).toHaveLength(2);
  });
});

describe('installPackage over a loopback server', () => {
  let server: Server;
  let base = '';
  // Maps a request path to its body; other paths, except the stalling one, get a 404. It is filled
  // in beforeAll, and pkg reads digests from it, so pkg must be called inside a test.
  const files = new Map<string, Buffer>();
  const work = mkdtempSync(join(tmpdir(), 'nuvra-paquets-'));

  function zipOf(name: string, entries: Record<string, string>): Buffer {
    const root = join(work, name);
    for (const [path, text] of Object.entries(entries)) {
      mkdirSync(join(root, path, '..'), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    const archive = join(work, `${name}.zip`);
    // Zipping from inside the folder makes archive paths start at the entry name, such as
    // ffmpeg-9/bin/ffmpeg.exe.
    execFileSync('zip', ['-q', '-r', archive, '.'], { cwd: root });
    return readFileSync(archive);
  }
  const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

  beforeAll(async () => {
    // Two of these four files qualify: the copy under doc fails the folder filter and readme.txt
    // the name filter. The doc copy has its own text, so picking it by mistake would show in the
    // content check.
    files.set('/bon.zip', zipOf('bon', { 'ffmpeg-9/bin/ffmpeg.exe': 'F', 'ffmpeg-9/bin/ffprobe.exe': 'P', 'ffmpeg-9/doc/ffmpeg.exe': 'no', 'ffmpeg-9/bin/readme.txt': 'r' }));
    files.set('/autre.zip', zipOf('autre', { 'x/bin/ffmpeg.exe': 'autre' }));
    files.set('/incomplet.zip', zipOf('incomplet', { 'x/bin/ffmpeg.exe': 'seul' }));
    files.set('/casse.zip', Buffer.from('ceci n’est pas une archive'));
    server = createServer((req, res) => {
      // Sends the headers and a first chunk but never ends the response, so the client has to give
      // up through its stall timer.
      if (req.url === '/fige') {
        res.writeHead(200);
        res.write('début');
        return;
      }
      const body = files.get(req.url ?? '');
      if (!body) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-length': body.length }).end(body);
    });
    // Port 0 lets the system choose a free port, known only once the server listens; the base
    // address is therefore built afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // close() waits for open connections, so a stalled one has to be cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const unzip = async (archive: string, into: string): Promise<void> => {
    execFileSync('unzip', ['-o', '-q', archive, '-d', into]);
  };

  // digestOf chooses the pinned archive independently of what the addresses serve:
  // pkg('/autre.zip', ['/bon.zip']) pins bon.zip, so the main address mismatches and the mirror
  // matches. The random id lets the leftover search recognise this package's work folder.
  function pkg(url: string, mirrors: string[], digestOf = '/bon.zip', extra: Partial<ToolPackage> = {}): ToolPackage {
    return {
      id: `essai${Math.random().toString(36).slice(2, 8)}`, version: '9.0.2', url: `${base}${url}`, mirrors: mirrors.map((m) => `${base}${m}`),
      sha256: sha(files.get(digestOf) ?? Buffer.alloc(0)), maxBytes: 1_000_000, commands: ['ffmpeg', 'ffprobe'],
      from: /(^|[\\/])bin$/i, only: /^(ffmpeg|ffprobe)\.exe$/i, ...extra,
    };
  }

  async function install(p: ToolPackage) {
    const dir = mkdtempSync(join(tmpdir(), 'nuvra-outils-bin-'));
    const log: Array<[string, Record<string, unknown>]> = [];
    // A 300 ms stall limit replaces the 30 s default, so the stalled address fails quickly.
    const result = await installPackage(p, { platform: 'win32', dir, unpack: unzip, log: (k, d) => log.push([k, d]), timing: { stallMs: 300 } });
    const leftovers = readdirSync(tmpdir()).filter((n) => n.startsWith(`nuvra-outil-${p.id}-`));
    return { result, dir, log, leftovers };
  }

  it('installs from the mirror when the main address gives another file, taking only the wanted files', async () => {
    const { result, dir, log, leftovers } = await install(pkg('/autre.zip', ['/bon.zip']));
    expect(result).toMatchObject({ ok: true, files: 2 });
    expect(readdirSync(dir).sort()).toEqual(['ffmpeg.exe', 'ffprobe.exe']);
    expect(readFileSync(join(dir, 'ffmpeg.exe'), 'utf8')).toBe('F');
    expect(log.at(-1)?.[0]).toBe('outil.installe');
    expect(leftovers).toEqual([]);
  });

  // The reason comes from the last address tried: a wrong digest followed by a 404 ends as
  // 'reseau', and the reverse order as 'empreinte'.
  it.each<[string, string, string[], string, string]>([
    ['wrong digest then a failing mirror', '/autre.zip', ['/absent.zip'], 'reseau', 'outil.essai_echoue'],
    ['a failing address then a wrong digest', '/absent.zip', ['/autre.zip'], 'empreinte', 'outil.empreinte_fausse'],
    ['every address failing', '/absent.zip', ['/absent2.zip'], 'reseau', 'outil.essai_echoue'],
    ['a stalled transfer then a wrong digest', '/fige', ['/autre.zip'], 'empreinte', 'outil.empreinte_fausse'],
  ])('gives up on %s', async (_name, url, mirrors, reason, kind) => {
    const { result, dir, log, leftovers } = await install(pkg(url, mirrors));
    expect(result).toEqual({ ok: false, reason });
    expect(log.map(([k]) => k)).toContain(kind);
    expect(readdirSync(dir)).toEqual([]);
    expect(leftovers).toEqual([]);
  });

  it('names the stall and the size limit in its log', async () => {
    const stalled = await install(pkg('/fige', []));
    expect(stalled.log[0]).toEqual(['outil.essai_echoue', expect.objectContaining({ err: 'téléchargement figé' })]);
    // The archive exceeds 100 bytes, so the download itself throws; that is why the reason is
    // 'reseau' and not a digest failure.
    const big = await install(pkg('/bon.zip', [], '/bon.zip', { maxBytes: 100 }));
    expect(big.result).toEqual({ ok: false, reason: 'reseau' });
    expect(big.log[0]).toEqual(['outil.essai_echoue', expect.objectContaining({ err: 'fichier plus gros que prévu' })]);
  });

  it('refuses an archive that lacks a command or does not unpack, and a package without a pinned digest', async () => {
    // Both archives match their pinned digest, which lets them get past that check and fail at the
    // later steps.
    expect((await install(pkg('/incomplet.zip', [], '/incomplet.zip'))).result).toEqual({ ok: false, reason: 'contenu' });
    expect((await install(pkg('/casse.zip', [], '/casse.zip'))).result).toEqual({ ok: false, reason: 'decompression' });
    const unpinned = await install(pkg('/bon.zip', [], '/bon.zip', { sha256: '' }));
    expect(unpinned.result).toEqual({ ok: false, reason: 'empreinte' });
    expect(existsSync(join(unpinned.dir, 'ffmpeg.exe'))).toBe(false);
  });
});
