import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClaudeCodeEngine } from './engine.js';
import { discardInstaller, fetchInstaller, InstallerRefused } from './installer.js';

// The vendor's install script, as a loopback server hands it out.
const SCRIPTS: Record<string, string> = {
  '/installe.sh': 'mkdir -p "$HOME/.local/bin"\nprintf \'#!/bin/sh\\necho 2.3.0\\n\' > "$HOME/.local/bin/claude"\nchmod +x "$HOME/.local/bin/claude"\necho "Claude   est\n installé"\n',
  '/rien.sh': 'echo "rien fait"\n',
  '/lent.sh': 'sleep 30\n',
  '/echec.sh': 'echo "erreur réseau" >&2\nexit 7\n',
  '/vide.sh': '',
};
const digest = (text: string): string => createHash('sha256').update(text).digest('hex');

let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    const body = SCRIPTS[req.url ?? ''];
    if (body === undefined) res.writeHead(404).end();
    else res.writeHead(200).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function scriptFolders(): string[] {
  return readdirSync(tmpdir()).filter((n) => n.startsWith('nuvra-installation-') && !n.startsWith('nuvra-installation-home-'));
}

function engine(path: string, sha256?: string): { engine: ClaudeCodeEngine; home: string } {
  const home = mkdtempSync(join(tmpdir(), 'nuvra-installation-home-'));
  const e = new ClaudeCodeEngine({
    cwd: home, systemDir: join(home, 'systeme'), platform: 'linux',
    env: { HOME: home, PATH: '/usr/bin:/bin', SHELL: '/bin/false' },
    installer: { url: `${base}${path}`, ...(sha256 !== undefined ? { sha256 } : {}) },
  });
  return { engine: e, home };
}

describe('silent installation through the vendor script', () => {
  it('runs a script that matches its digest and finds the new executable', async () => {
    const { engine: e, home } = engine('/installe.sh', digest(SCRIPTS['/installe.sh'] ?? ''));
    expect(e.executable).toBeNull();
    const result = await e.installSilent();
    expect(result).toMatchObject({ ok: true, code: 0, tail: 'Claude est installé' });
    expect(e.executable).toBe(join(home, '.local', 'bin', 'claude'));
    expect(await e.status()).toMatchObject({ available: true, version: '2.3.0' });
  });

  it.each<[string, string, string | undefined, RegExp]>([
    ['a script whose digest differs', '/installe.sh', digest('autre chose'), /n'est pas celui attendu/],
    ['a script without a published digest', '/installe.sh', undefined, /pas d'empreinte publiée/],
    ['an empty script', '/vide.sh', digest(''), /vide/],
    ['a refused download', '/absent.sh', digest('x'), /refusé \(404\)/],
  ])('never runs %s', async (_name, path, sha, tail) => {
    const { engine: e, home } = engine(path, sha);
    const before = scriptFolders();
    const result = await e.installSilent();
    expect(result.ok).toBe(false);
    expect(result.code).toBeUndefined();
    expect(result.tail).toMatch(tail);
    expect(existsSync(join(home, '.local', 'bin', 'claude'))).toBe(false);
    expect(scriptFolders().filter((n) => !before.includes(n))).toEqual([]);
  });

  it.each<[string, string, number | undefined, RegExp, number]>([
    ['exits 0 without leaving an executable', '/rien.sh', 0, /rien fait/, 480_000],
    ['fails', '/echec.sh', 7, /erreur réseau/, 480_000],
    ['outlives its limit', '/lent.sh', undefined, /^$/, 600],
  ])('reports an installer that %s', async (_name, path, code, tail, limit) => {
    const { engine: e } = engine(path, digest(SCRIPTS[path] ?? ''));
    const result = await e.installSilent(limit);
    expect(result.ok).toBe(false);
    expect(result.code).toBe(code);
    expect(result.tail).toMatch(tail);
  });
});

describe('fetchInstaller', () => {
  it('refuses plain addresses outside this computer before asking anything', async () => {
    await expect(fetchInstaller({ url: 'http://claude.example/install.sh' }, { name: 'install.sh' })).rejects.toBeInstanceOf(InstallerRefused);
  });

  it('keeps a checked script in a private folder', async () => {
    const fetched = await fetchInstaller({ url: `${base}/rien.sh`, sha256: digest(SCRIPTS['/rien.sh'] ?? '') }, { name: 'install.sh' });
    expect(fetched.verified).toBe(true);
    expect(existsSync(fetched.file)).toBe(true);
    await discardInstaller(fetched);
    expect(existsSync(fetched.folder)).toBe(false);
  });

  it('does not open a visible installer where there is no window to open', async () => {
    expect(await engine('/installe.sh').engine.installOfficial()).toBe(false);
  });
});
