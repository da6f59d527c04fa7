/*
 * Runs the shell end to end, once with a real headless browser and once with none to be found. In
 * the first suite a small page script calls the bridge and leaves its outcomes in window.results,
 * while the host callbacks collect what arrives in module-level arrays; the tests then compare
 * both sides. Those tests share one shell and one loaded page, so their order counts: the first
 * waits for the script to finish, and the next uses the event subscriptions that script left
 * behind. The second suite replaces the browser lookup and the command runner, so it starts no
 * program.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../testing/temp-dir.js';
import { findBrowser } from './browser.js';
import { ChromiumShell } from './desktop-shell.js';
import type { BridgeRequest } from './port.js';
import type { Command } from './run-command.js';

/**
 * Looked up at load time because skipIf needs the answer while the suites are being declared,
 * before any hook has run.
 */
const browser = findBrowser({ platform: process.platform, env: process.env });
const space = tempDir('nuvra-shell-');
const logs: string[] = [];
const received: BridgeRequest[] = [];
const audio: unknown[] = [];

/**
 * Strict mode matters here: a write to a read-only property then throws instead of being ignored,
 * so each tampering attempt reaches its catch and leaves its label in errors. The final catch also
 * sets done, so a script failure ends the wait at once and shows up as results.failure.
 */
const APP = `'use strict';
window.results = { errors: [] };
(async function () {
  var r = window.results;
  r.platform = window.ambrelPlatform;
  r.pathForFile = ambrelApp.pathForFile({});
  r.ping = await ambrelApp.ping({ mot: 'bonjour' });
  r.pair = await ambrelApp.pair('un', 2);
  r.refused = await ambrelApp.refuse();
  r.doc = await ambrelApp.openDocument({ path: '/d/a.pdf', source: 's', title: 'ignored' }, 'folder');
  r.bytes = await ambrelApp.ping({ file: new Uint8Array([104, 105]) });
  r.bytesBack = r.bytes.data.echo.file instanceof Uint8Array ? Array.from(r.bytes.data.echo.file) : null;
  delete r.bytes;
  ambrelApp.liveAudio(new Uint8Array([1, 2, 3]));
  ambrelApp.reunionAudio('r1', new Int16Array([1, 2]), 0.5, 'fort');
  ambrelApp.reunionAudio('r2', new Uint8Array(64001), 0.5, 0.5);
  // Answered only after the host has read the frames sent before it.
  await ambrelApp.ping({ after: true });
  var original = ambrelApp.ping;
  try { ambrelApp.ping = function () { return 'remplacé'; }; } catch (e) { r.errors.push('replace'); }
  try { ambrelApp.extra = 1; } catch (e) { r.errors.push('add'); }
  try { delete ambrelApp.ping; } catch (e) { r.errors.push('delete'); }
  try { window.ambrelApp = {}; } catch (e) { r.errors.push('window'); }
  try { Object.defineProperty(ambrelApp, 'ping', { value: 1 }); } catch (e) { r.errors.push('define'); }
  r.untouched = ambrelApp.ping === original && window.ambrelApp.ping === original && !('extra' in ambrelApp);
  window.events = { a: [], b: [] };
  window.offA = ambrelApp.onEvent(function (e) { window.events.a.push(e.type); });
  ambrelApp.onEvent(function (e) { window.events.b.push(e.type); });
  try { await fetch('http://127.0.0.1:9/'); r.fetched = true; } catch (e) { r.fetched = false; }
  r.done = true;
})().catch(function (e) { window.results.failure = String(e); window.results.done = true; });
`;

let shell: ChromiumShell;

/**
 * Polls up to 300 times with 50 ms between reads, so it gives up after 15 seconds plus the time
 * the reads take, within the 30 seconds of the tests that use it. The value that passed is
 * returned, so the caller asserts on that same snapshot.
 */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean): Promise<T> {
  for (let i = 0; i < 300; i++) {
    const value = await read();
    if (ok(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('condition never met');
}

describe.skipIf(!browser)('the shell with the real browser, headless', () => {
  // The page files and the bridge handlers must be in place before the window opens, because the
  // page script starts calling operations as soon as it loads.
  beforeAll(async () => {
    const pageDir = join(space.dir, 'page');
    mkdirSync(pageDir, { recursive: true });
    writeFileSync(join(pageDir, 'index.html'), '<!doctype html><html><head><title>Nuvra</title><script src="/app.js"></script></head><body></body></html>');
    writeFileSync(join(pageDir, 'app.js'), APP);
    shell = new ChromiumShell({
      dataDir: join(space.dir, 'systeme', 'fenetre'),
      pageDir,
      headless: true,
      keyFile: join(space.dir, 'cle'),
      log: (line) => logs.push(line),
      // No helper program is ever reported as present, so on Linux the storage is opened without
      // secret-tool and is given the key file in the temporary folder.
      has: () => false,
    });
    // A bare name passes its single object through. With params, positional arguments get names:
    // pair('un', 2) arrives as a 'un', b 2, plus the default c true. The '...path,source' form
    // takes just those two fields from the first object, which is why the title given to
    // openDocument is gone from the echo.
    shell.bridge.serve({
      operations: () => [
        'ping',
        'refuse',
        { name: 'pair', params: ['a', 'b'], defaults: { c: true } },
        { name: 'openDocument', params: ['...path,source', 'how'] },
      ],
      onLiveAudio: (bytes) => audio.push(['live', [...bytes]]),
      onMeetingAudio: (frame) => audio.push(['meeting', frame.id, [...frame.pcm], frame.mic, frame.sys]),
      // Echoing the arguments lets the page side show how they were named and completed on the
      // way. A refusal is a returned envelope, not an exception, so the page's await resolves with
      // it.
      onRequest: async (request) => {
        received.push(request);
        if (request.name === 'refuse') return { ok: false, error: "Cette action n'est pas autorisée." };
        return { ok: true, data: { echo: request.args } };
      },
    });
    // The lock comes before start, which publishes the server's port through it.
    expect(await shell.requestSingleInstanceLock()).toBe(true);
    await shell.start();
    await shell.createMainWindow();
  }, 60_000);

  afterAll(async () => {
    // The shell is still undefined if the setup failed early, hence the optional call. It closes
    // before the folder is removed because the browser's profile lives in there.
    await shell?.close();
    space.cleanup();
  }, 30_000);

  const page = (expression: string) => shell.chromiumWindow()!.evaluate(expression);

  it('carries the page requests to the host and the envelopes back; ambrelApp cannot be changed', async () => {
    // The results object may not exist yet on the early reads, so the test tolerates undefined.
    const results = (await until(() => page('window.results'), (r) => !!(r as { done?: boolean } | undefined)?.done)) as Record<string, unknown>;
    expect(results.failure).toBeUndefined();
    expect(results.ping).toEqual({ ok: true, data: { echo: { mot: 'bonjour' } } });
    expect(results.pair).toEqual({ ok: true, data: { echo: { a: 'un', b: 2, c: true } } });
    expect(results.refused).toEqual({ ok: false, error: "Cette action n'est pas autorisée." });
    expect(results.errors).toEqual(['replace', 'add', 'delete', 'window', 'define']);
    expect(results.untouched).toBe(true);
    expect(results.platform).toBe(process.platform);
    expect(results.pathForFile).toBe('');
    expect(results.fetched).toBe(false);
    expect(results.doc).toEqual({ ok: true, data: { echo: { path: '/d/a.pdf', source: 's', how: 'folder' } } });
    expect(results.bytesBack).toEqual([104, 105]);
    // Six requests for six awaited calls: the audio frames reach their own handlers and never
    // appear here. Index 4 is the ping carrying bytes 104 and 105, which read as 'hi'.
    expect(received.map((r) => r.name)).toEqual(['ping', 'pair', 'refuse', 'openDocument', 'ping', 'ping']);
    expect(Buffer.from(received[4]?.args.file as Uint8Array).toString()).toBe('hi');
    // Int16 samples travel as their bytes (little-endian); the frame over 64,000 bytes is dropped.
    expect(audio).toEqual([
      ['live', [1, 2, 3]],
      ['meeting', 'r1', [1, 0, 2, 0], 0.5, 0],
    ]);
    // The secret left the address as soon as the bridge read it.
    expect(await page('location.href')).toBe(`${shell.origin}/`);
  }, 30_000);

  it('delivers events to every subscription, and one unsubscribe removes only its own', async () => {
    await page('window.offA()');
    shell.bridge.send({ type: 'state' });
    // Waiting for b to fill proves the event reached the page, so an empty a means its
    // subscription is really gone and not merely late.
    const events = (await until(() => page('window.events'), (e) => (e as { b: string[] }).b.length > 0)) as { a: string[]; b: string[] };
    expect(events).toEqual({ a: [], b: ['state'] });
  }, 30_000);

  it('keeps the window on the entry page', async () => {
    await page(`location.href = ${JSON.stringify(`${shell.origin}/autre.html`)}; 1`);
    // A navigation that must not happen gives nothing to wait for, so a fixed pause leaves it time
    // to take effect before the address is checked.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await page('location.pathname')).toBe('/');
    expect(await page('typeof window.ambrelApp.ping')).toBe('function');
  }, 30_000);

  it('reads the window bounds and the display over the DevTools pipe', async () => {
    const window = shell.mainWindow()!;
    const bounds = await window.bounds();
    expect(bounds?.width).toBeGreaterThan(0);
    expect(await window.state()).toBe('normal');
    const displays = await shell.displays();
    expect(displays[0]?.bounds.width).toBeGreaterThan(0);
  }, 30_000);

  it('prints an HTML file to PDF, reaching no server on the way', async () => {
    // A listening server is used so that a request for the image or the stylesheet would succeed
    // and be counted; with a dead address, zero hits would prove nothing.
    let hits = 0;
    const server = createServer((_req, res) => {
      hits++;
      res.end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const file = join(space.dir, 'doc.html');
      writeFileSync(file, `<h1>Rapport</h1><img src="http://127.0.0.1:${port}/image.png"><link rel="stylesheet" href="http://127.0.0.1:${port}/s.css">`);
      const pdf = await shell.printToPdf(file);
      expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
      expect(hits).toBe(0);
    } finally {
      server.close();
    }
  }, 60_000);

  it('holds a working protected storage and the instance lock with its port', () => {
    const storage = shell.protectedStorage;
    expect(storage.isEncryptionAvailable()).toBe(true);
    expect(storage.decryptString(storage.encryptString('clé'))).toBe('clé');
    const lock = JSON.parse(readFileSync(join(space.dir, 'systeme', 'fenetre', 'instance.json'), 'utf8')) as { pid: number; port: number };
    expect(lock.pid).toBe(process.pid);
    expect(`http://127.0.0.1:${lock.port}`).toBe(shell.origin);
  });

  // Kept last in this suite so that the log already holds the lines of the start, the window and
  // the earlier tests.
  it('never wrote the window secret in its log', () => {
    expect(logs.join('\n')).not.toMatch(/cle=|[0-9a-f]{64}/);
  });
});

describe('the shell without any browser', () => {
  it('prints the address for the person, opens it in the default browser and keeps it out of the log', async () => {
    const local = tempDir('nuvra-sans-');
    const printed: string[] = [];
    const log: string[] = [];
    const ran: Command[] = [];
    const bare = new ChromiumShell({
      dataDir: join(local.dir, 'fenetre'),
      keyFile: join(local.dir, 'cle'),
      platform: 'linux',
      // Forces the fallback to the default browser, whatever is installed on the machine running
      // the test.
      findBrowser: () => undefined,
      has: () => false,
      log: (line) => log.push(line),
      print: (line) => printed.push(line),
      // Records the command instead of running it. Code 0 counts as a successful opening, so the
      // shell logs no failure.
      run: async (command) => {
        ran.push(command);
        return { code: 0, stdout: '', stderr: '' };
      },
    });
    try {
      await bare.start();
      const window = await bare.createMainWindow();
      expect(window.entry).toBe(`${bare.origin}/`);
      // The platform was set to linux, so xdg-open is expected on every machine. If it was not
      // run, the empty fallback makes the next assertion fail with a readable message.
      const address = ran.find((c) => c.file === 'xdg-open')?.args[0] ?? '';
      expect(address).toMatch(new RegExp(`^${bare.origin}/#cle=[0-9a-f]{64}$`));
      expect(printed.join('\n')).toContain(address);
      // The part after the equals sign is the 64-digit key alone, so the log is searched for the
      // bare secret and not just for the whole address.
      expect(log.join('\n')).not.toContain(address.split('=')[1]);
    } finally {
      await bare.close();
      local.cleanup();
    }
  });
});
