/*
 * Starts one real PageServer on a loopback port over a temporary page folder, then talks to it as
 * a browser would, with raw HTTP requests and WebSocket clients. The handlers given to the server
 * record what reaches them in shared arrays, which tests empty or measure before they act. The
 * bridge accepts one main page at a time, so a test that opens a socket closes it before it ends;
 * otherwise the next one would be refused. Some checks also build on earlier tests, such as the
 * one that reads the collected log.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { tempDir } from '../../testing/temp-dir.js';
import { UserError } from '../shared/user-error.js';
import { BRIDGE_PATH } from './bridge-script.js';
import { BRIDGE_SCRIPT_PATH, INSTANCE_HEADER, INSTANCE_PATH, PageServer } from './page-server.js';
import type { BridgeRequest, IpcEnvelope, MeetingAudioFrame } from './port.js';
import { AUDIO_LIVE, AUDIO_MEETING, audioFrame } from './wire.js';

/**
 * REFUSAL answers a connection or page that is not admitted; FAILURE answers a request that went
 * wrong for a reason the person is not told.
 */
const REFUSAL = "Cette action n'est pas autorisée.";
const FAILURE = "Cette action n'a pas pu aboutir. Vous pouvez réessayer.";

/**
 * The served folder is a subfolder, which leaves room beside it for a file that must stay out of
 * reach.
 */
const space = tempDir('nuvra-page-');
const pageDir = join(space.dir, 'page');
const logs: string[] = [];
const received: BridgeRequest[] = [];
const live: Uint8Array[] = [];
const meetings: MeetingAudioFrame[] = [];
let knocks = 0;
let server: PageServer;
let secret = '';

beforeAll(async () => {
  mkdirSync(join(pageDir, 'assets'), { recursive: true });
  writeFileSync(join(pageDir, 'index.html'), '<!doctype html><html><head><title>Essai</title></head><body>page</body></html>');
  writeFileSync(join(pageDir, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(space.dir, 'secret.txt'), 'outside');
  // The link itself lies inside the served folder while its target does not, so a check of the
  // path text alone would let it through.
  symlinkSync(join(space.dir, 'secret.txt'), join(pageDir, 'lien.txt'));
  server = new PageServer({
    pageDir,
    platform: 'linux',
    log: (line) => logs.push(line),
    onSecondInstance: () => knocks++,
  });
  server.bridge.serve({
    operations: () => ['echo', 'boom', 'plain', 'refuse', { name: 'pair', params: ['a', 'b'] }],
    // Each request is recorded before its name is looked at, so `received` also shows that a
    // refused request never got this far.
    onRequest: async (req: BridgeRequest): Promise<IpcEnvelope> => {
      received.push(req);
      if (req.name === 'boom') throw new Error('internal detail');
      // The cast gets a wrongly shaped result past the compiler, so that the bridge's own check at
      // run time is what gets tested.
      if (req.name === 'plain') return 'not an envelope' as unknown as IpcEnvelope;
      if (req.name === 'refuse') throw new UserError('Refus pour la personne.');
      return { ok: true, data: req.args };
    },
    onLiveAudio: (bytes) => live.push(bytes),
    onMeetingAudio: (frame) => meetings.push(frame),
  });
  await server.listen();
  // The port is known only once listen has resolved. The secret is private to the server, so it is
  // read from the window address, whose fragment is `#cle=` followed by 64 hex digits.
  secret = new URL(server.windowAddress()).hash.replace('#cle=', '');
});

afterAll(async () => {
  await server.close();
  space.cleanup();
});

/**
 * Uses node's request because it sends the path as written; a URL parser would resolve
 * `/../secret.txt` before it left the client. The given headers are spread last, so a test can
 * replace the Host.
 */
function get(path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: server.loopbackPort, path, method, headers: { host: `127.0.0.1:${server.loopbackPort}`, ...headers } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

interface Client {
  ws: WebSocket;
  frames: unknown[];
  next: () => Promise<unknown>;
  call: (frame: unknown) => Promise<unknown>;
}

/**
 * Resolves in both outcomes, with a client when the socket opens and with the status and body when
 * the handshake is refused. A missing secret option means the real secret, while an empty string
 * leaves the secret's protocol entry out altogether.
 */
function connect(options: { secret?: string; origin?: string } = {}): Promise<Client | { status: number; body: string }> {
  const protocols = ['nuvra', ...(options.secret === '' ? [] : [`cle.${options.secret ?? secret}`])];
  const ws = new WebSocket(`ws://127.0.0.1:${server.loopbackPort}${BRIDGE_PATH}`, protocols, {
    origin: options.origin ?? server.origin,
  });
  const frames: unknown[] = [];
  const waiters: Array<(f: unknown) => void> = [];
  // A frame goes to the oldest waiting reader, or is queued when nobody waits, so frames are
  // handed out in the order they arrived and none is lost between two calls of next.
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as unknown;
    const waiter = waiters.shift();
    if (waiter) waiter(frame);
    else frames.push(frame);
  });
  const next = () =>
    new Promise<unknown>((resolve) => {
      // Undefined can only mean an empty queue, because JSON.parse never returns it; a null frame
      // would still be delivered.
      const ready = frames.shift();
      if (ready !== undefined) resolve(ready);
      else waiters.push(resolve);
    });
  return new Promise((resolve, reject) => {
    ws.on('open', () =>
      resolve({
        ws,
        frames,
        next,
        // A string is sent untouched, which allows malformed or prebuilt frames. The answer is
        // simply the next frame to arrive, not one matched by id, so an event sent in between
        // would be returned in its place.
        call: (frame) => {
          ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
          return next();
        },
      }),
    );
    ws.on('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString('utf8')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    ws.on('error', (e) => {
      if (!String(e.message).includes('Unexpected server response')) reject(e);
    });
  });
}

/**
 * For tests that need an open socket: a refused handshake becomes an error naming the status.
 */
async function connected(options: { secret?: string; origin?: string } = {}): Promise<Client> {
  const c = await connect(options);
  if (!('ws' in c)) throw new Error(`refused ${c.status}`);
  return c;
}

/**
 * Waits for the close event rather than just asking for it, so the server has seen this page leave
 * before the next one connects.
 */
function closed(c: Client): Promise<void> {
  return new Promise((resolve) => {
    c.ws.once('close', () => resolve());
    c.ws.close();
  });
}

describe('the page server answers only the page, its assets and the bridge', () => {
  it('serves the entry document with the bridge script first and a strict policy', async () => {
    const res = await get('/');
    expect(res.status).toBe(200);
    // The script stands ahead of everything else in the head, so the bridge is there before the
    // page's own scripts run.
    expect(res.body).toContain(`<head><script src="${BRIDGE_SCRIPT_PATH}"></script><title>Essai</title>`);
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self' data: blob:");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${server.loopbackPort}`);
    expect(csp).not.toMatch(/\*|https?:\/\/(?!127\.0\.0\.1)/);
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it('serves assets and the bridge script', async () => {
    const asset = await get('/assets/app.js');
    expect(asset.status).toBe(200);
    expect(asset.headers['content-type']).toContain('text/javascript');
    expect(asset.headers['content-security-policy']).toBeDefined();
    const script = await get(BRIDGE_SCRIPT_PATH);
    expect(script.status).toBe(200);
    // The script is generated on request from the operations passed to serve, which is why "echo"
    // appears in it. It can be fetched without the secret, so it must not contain it.
    expect(script.body).toContain('ambrelApp');
    expect(script.body).toContain('"echo"');
    expect(script.body).not.toContain(secret);
  });

  it.each([
    ['a folder', '/assets/'],
    ['a folder without slash', '/assets'],
    ['the entry by its file name', '/index.html'],
    ['an unknown file', '/absent.js'],
    ['a parent segment', '/../secret.txt'],
    ['an encoded parent segment', '/%2e%2e/secret.txt'],
    ['an encoded slash', '/assets/..%2f..%2fsecret.txt'],
    ['a backslash', '/assets\\..\\..\\secret.txt'],
    ['a link leading outside', '/lien.txt'],
    ['a NUL byte', '/assets/app.js%00'],
    ['the knock without its token', INSTANCE_PATH],
  ])('answers 404 for %s', async (_label, path) => {
    const res = await get(path);
    expect(res.status).toBe(404);
    // The word is the content of secret.txt, so this also catches a 404 whose body carries the
    // file.
    expect(res.body).not.toContain('outside');
  });

  it('answers 404 to other methods and to another Host name', async () => {
    expect((await get('/', {}, 'POST')).status).toBe(404);
    expect((await get('/', {}, 'DELETE')).status).toBe(404);
    // The connection still goes to the loopback port; only the Host header differs, as with a
    // foreign name that resolves to this machine.
    expect((await get('/', { host: 'evil.example:80' })).status).toBe(404);
  });

  it('shows a placeholder while no page is built', async () => {
    // A second server of its own, since the shared one has a page. Its folder is never created, so
    // reading index.html throws and the placeholder is sent instead.
    const bare = new PageServer({ pageDir: join(space.dir, 'absent'), platform: 'linux', log: () => {} });
    await bare.listen();
    try {
      const res = await new Promise<string>((resolve) => {
        request({ host: '127.0.0.1', port: bare.loopbackPort, path: '/' }, (r) => {
          let b = '';
          r.on('data', (c: Buffer) => (b += c.toString()));
          r.on('end', () => resolve(b));
        }).end();
      });
      expect(res).toContain(BRIDGE_SCRIPT_PATH);
      expect(res).toContain('<title>Nuvra</title>');
    } finally {
      await bare.close();
    }
  });

  it('passes the knock of a second start with its token on', async () => {
    const res = await get(INSTANCE_PATH, { [INSTANCE_HEADER]: server.instanceToken }, 'POST');
    expect(res.status).toBe(204);
    // The server calls the handler in the same turn in which it ends the response, so the knock is
    // counted by the time the answer is read here.
    expect(knocks).toBe(1);
  });
});

describe('the bridge socket', () => {
  // Each case is wrong in one respect and otherwise valid. The wrong secret has the real one's
  // length of 64, so length alone cannot tell them apart, and the last origin differs only in its
  // port.
  it.each([
    ['without the secret', { secret: '' }],
    ['with a wrong secret', { secret: 'f'.repeat(64) }],
    ['with another Origin', { origin: 'http://evil.example' }],
    ['with the origin of another port', { origin: 'http://127.0.0.1:1' }],
  ])('refuses a connection %s', async (_label, options) => {
    const result = await connect(options);
    expect(result).toEqual({ status: 403, body: REFUSAL });
  });

  it('refuses an upgrade on another path', async () => {
    // Secret and origin are right here, so the path is the sole reason for the 404, which the page
    // server sends before the bridge sees the request.
    const ws = new WebSocket(`ws://127.0.0.1:${server.loopbackPort}/autre`, ['nuvra', `cle.${secret}`], { origin: server.origin });
    const status = await new Promise<number>((resolve) => {
      ws.on('unexpected-response', (_q, res) => resolve(res.statusCode ?? 0));
      // An error event without a listener would be thrown and end the test.
      ws.on('error', () => {});
    });
    expect(status).toBe(404);
  });

  it('answers requests with envelopes, events reach the main page only, a second page is refused', async () => {
    const main = await connected();
    expect(server.bridge.connected()).toBe(true);
    expect(await main.call({ id: 1, name: 'echo', args: { a: 1 } })).toEqual({ id: 1, envelope: { ok: true, data: { a: 1 } } });

    const other = await connected();
    // Emptied in place, because the server's handler keeps pushing to this same array.
    received.length = 0;
    expect(await other.call({ id: 7, name: 'echo', args: { a: 2 } })).toEqual({ id: 7, envelope: { ok: false, error: REFUSAL } });
    expect(received).toEqual([]);
    other.ws.send(audioFrame(AUDIO_LIVE, undefined, new Uint8Array([1, 2])));

    server.bridge.send({ type: 'state', conversationId: '' });
    expect(await main.next()).toEqual({ event: { type: 'state', conversationId: '' } });
    // The refused page got nothing: its next frame is the answer to its own request.
    expect(await other.call({ id: 8, name: 'echo' })).toEqual({ id: 8, envelope: { ok: false, error: REFUSAL } });
    // The request answered just above was sent after the audio frame on the same socket, so the
    // frame has been read and dropped by now.
    expect(live).toEqual([]);

    // Once the main page is gone (a reload), the next page takes its place.
    await closed(main);
    // The refused page is still open at this point and is not promoted: the place stays empty
    // until a new connection takes it.
    expect(server.bridge.connected()).toBe(false);
    server.bridge.send({ type: 'state' });
    await closed(other);
    const again = await connected();
    expect(await again.call({ id: 2, name: 'echo', args: {} })).toEqual({ id: 2, envelope: { ok: true, data: {} } });
    await closed(again);
  });

  it('turns bad frames into envelopes or drops them, and keeps working', async () => {
    const c = await connected();
    // Each entry holds a label, the frame and the expected answer. Missing args and args that are
    // an array both reach the handler as an empty record.
    const cases: Array<[string, unknown, unknown]> = [
      ['no name', { id: 3 }, { id: 3, envelope: { ok: false, error: FAILURE } }],
      ['unknown name', { id: 4, name: 'nope' }, { id: 4, envelope: { ok: false, error: FAILURE } }],
      ['missing args', { id: 5, name: 'echo' }, { id: 5, envelope: { ok: true, data: {} } }],
      ['args not a record', { id: 6, name: 'echo', args: [1, 2] }, { id: 6, envelope: { ok: true, data: {} } }],
      ['internal failure', { id: 7, name: 'boom' }, { id: 7, envelope: { ok: false, error: FAILURE } }],
      ['a result that is no envelope', { id: 8, name: 'plain' }, { id: 8, envelope: { ok: false, error: FAILURE } }],
      ['a string id', { id: 'x1', name: 'echo', args: { b: true } }, { id: 'x1', envelope: { ok: true, data: { b: true } } }],
    ];
    // Sent one at a time, since call takes whichever frame comes next as its answer.
    for (const [label, frame, answer] of cases) expect(await c.call(frame), label).toEqual(answer);

    // Dropped silently: the next valid request is the next answer.
    for (const junk of ['not json', '[1,2]', '{"name":"echo"}', '{"id":{"x":1},"name":"echo"}', 'null']) c.ws.send(junk);
    expect(await c.call({ id: 9, name: 'echo', args: { ok: 1 } })).toEqual({ id: 9, envelope: { ok: true, data: { ok: 1 } } });

    // The argument is 34603008 characters long. The refusal still carries id 10 and the socket
    // stays open, so an oversized request costs the page only that one answer.
    const huge = `{"id":10,"name":"echo","args":{"x":"${'a'.repeat(33 * 1024 * 1024)}"}}`;
    expect(await c.call(huge)).toEqual({ id: 10, envelope: { ok: false, error: FAILURE } });
    // The text thrown by "boom" goes to the log, while the page was given just the general
    // failure.
    expect(logs.join('\n')).toContain('internal detail');
    await closed(c);
  });

  it('carries byte arrays both ways inside JSON', async () => {
    const c = await connected();
    // Bytes travel as a record with the single key $octets holding base64. The accented letter
    // takes two bytes in UTF-8, so a conversion through plain characters would show up.
    const answer = (await c.call({ id: 1, name: 'echo', args: { file: { $octets: Buffer.from('héllo').toString('base64') } } })) as {
      envelope: { data: { file: unknown } };
    };
    const last = received.at(-1);
    expect(last?.args.file).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(last?.args.file as Uint8Array).toString()).toBe('héllo');
    expect(answer.envelope.data.file).toEqual({ $octets: Buffer.from('héllo').toString('base64') });
    await closed(c);
  });

  it('passes audio frames by their channel and size rules', async () => {
    const c = await connected();
    live.length = 0;
    meetings.length = 0;
    c.ws.send(audioFrame(AUDIO_LIVE, undefined, new Uint8Array([1, 2, 3])));
    // 64000 bytes is the largest size that passes. The level `sys` is not a number and arrives as
    // 0, without costing the frame.
    c.ws.send(audioFrame(AUDIO_MEETING, { id: 'r1', mic: 0.5, sys: 'x' }, new Uint8Array(64_000)));
    // One byte over the limit, so the frame is dropped. The next ones are dropped for a missing
    // id, an unknown channel and a malformed frame.
    c.ws.send(audioFrame(AUDIO_MEETING, { id: 'r2', mic: 0.5, sys: 0.1 }, new Uint8Array(64_001)));
    c.ws.send(audioFrame(AUDIO_MEETING, { mic: 0.5 }, new Uint8Array(10)));
    c.ws.send(audioFrame(9, undefined, new Uint8Array(10)));
    c.ws.send(Buffer.from([AUDIO_MEETING, 0xff]));
    // A request after the frames: once it is answered, the frames before it were read.
    await c.call({ id: 1, name: 'echo' });
    expect(live.map((b) => [...b])).toEqual([[1, 2, 3]]);
    expect(meetings.map((m) => [m.id, m.pcm.byteLength, m.mic, m.sys])).toEqual([['r1', 64_000, 0.5, 0]]);
    await closed(c);
  });

  it('drops events while no page is connected', () => {
    // Holds because the tests before this one closed their sockets.
    expect(server.bridge.connected()).toBe(false);
    expect(() => server.bridge.send({ type: 'run' })).not.toThrow();
  });

  it('never writes the secret in its log', () => {
    // An empty log would pass the next check without proving anything; the "boom" request above
    // has left at least one line.
    expect(logs.length).toBeGreaterThan(0);
    expect(logs.join('\n')).not.toContain(secret);
  });
});

describe('UserError through the bridge', () => {
  // A UserError is meant for the person, so its message replaces the general failure text, whereas
  // a plain Error is hidden from the page and logged.
  it('reaches the page unchanged and is not logged', async () => {
    const before = logs.length;
    const c = await connected();
    expect(await c.call({ id: 1, name: 'refuse' })).toEqual({ id: 1, envelope: { ok: false, error: 'Refus pour la personne.' } });
    await closed(c);
    // Compared after the socket has closed, so connecting and leaving must not log anything
    // either.
    expect(logs.length).toBe(before);
  });
});
