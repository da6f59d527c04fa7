import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setLangue } from '../host/langue.js';
import { parsePrenoms } from './prenoms.js';
import {
  maskBody, NOT_VEILED_MESSAGE, pdfReader, restoreMessage, startRelay, StreamRestorer, UNREACHABLE_BODY, unveiledText,
  voileGuide, voileStats, voileUrl, type RelayStats, type UnveiledNotice, type VoileMetrics, type VoileRelay,
} from './voile-relay.js';
import { createMasker, VoileTable, type Masker } from './voile.js';

const NAMES = parsePrenoms('marie;F\njean;M\nsophie;F\n');

/** A loopback stand-in for the Messages API whose answers the test writes event by event. */
interface Seen {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

class Upstream {
  readonly seen: Seen[] = [];
  answer: (seen: Seen, res: ServerResponse) => void = (_s, res) => void res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
  private server: Server | undefined;
  url = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const seen = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
        this.seen.push(seen);
        this.answer(seen, res);
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server?.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }
}

const sse = (event: Record<string, unknown>): string => `event: ${String(event['type'])}\ndata: ${JSON.stringify(event)}\n\n`;

function streamAnswer(events: Array<Record<string, unknown>>): (seen: Seen, res: ServerResponse) => void {
  return (_seen, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
    // One event per write, each split in two writes, so events also arrive cut.
    for (const event of events) {
      const text = sse(event);
      res.write(text.slice(0, 7));
      res.write(text.slice(7));
    }
    res.end();
  };
}

interface Reply {
  status: number;
  headers: IncomingMessage['headers'];
  body: string;
}

function send(url: string, body: string | Record<string, unknown>, headers: Record<string, string> = {}): Promise<Reply> {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', headers: { 'content-type': 'application/json', 'x-api-key': 'sk-fake', ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(text);
  });
}

/** The text of each content block of a streamed answer, as the engine would put it together. */
function blocksOf(stream: string): Record<number, string> {
  const blocks: Record<number, string> = {};
  for (const event of stream.split('\n\n')) {
    const data = event.split('\n').find((l) => l.startsWith('data: '));
    if (!data) continue;
    const parsed = JSON.parse(data.slice(6)) as { type: string; index: number; delta?: { text?: string; partial_json?: string } };
    if (parsed.type !== 'content_block_delta') continue;
    blocks[parsed.index] = (blocks[parsed.index] ?? '') + (parsed.delta?.text ?? parsed.delta?.partial_json ?? '');
  }
  return blocks;
}

// A one-page PDF whose page draws the given lines (no lines: a page with no text, like a scan).
function pdf(lines: string[]): string {
  const content = lines.length
    ? `BT /F1 10 Tf 40 760 Td ${lines.map((l) => `(${l.replace(/[()\\]/g, '\\$&')}) Tj 0 -14 Td`).join(' ')} ET`
    : '0.5 g 40 40 200 200 re f';
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1').toString('base64');
}

const PERSON = 'Bonjour, ici Marie Dupont : mon IBAN est BE68 5390 0754 7034, mon numéro 0478 12 34 56 et mon adresse marie.dupont@exemple.be.';
const REAL = ['Marie', 'Dupont', 'BE68 5390 0754 7034', '0478 12 34 56', 'marie.dupont'];

let upstream: Upstream;
let relay: VoileRelay;
let masker: Masker;
const stats: RelayStats[] = [];
const notices: UnveiledNotice[] = [];
const errors: unknown[] = [];

beforeAll(async () => {
  upstream = new Upstream();
  await upstream.start();
  masker = createMasker({ table: new VoileTable(), names: NAMES });
  relay = await startRelay({
    masker, upstream: upstream.url, pdf: pdfReader(), image: null,
    onStats: (s) => stats.push(s), onError: (e) => errors.push(e), onUnveiled: (n) => notices.push(n),
  });
});

afterAll(async () => {
  await relay.close();
  await upstream.stop();
});

afterEach(() => {
  setLangue('fr');
});

describe('who the relay serves', () => {
  it('refuses paths without a run key, wrong keys, forgotten runs and browser callers, and forwards nothing', async () => {
    const good = relay.url('run-a');
    const before = upstream.seen.length;
    const base = relay.url();
    const refused = [
      await send(`${base}/v1/messages`, { messages: [] }),
      await send(`${base}/v1/models`, ''),
      await send(`${base}/r/run-a/not-the-key/v1/messages`, { messages: [] }),
      await send(`${relay.url('run-b').replace('/r/run-b/', '/r/run-a/')}/v1/messages`, { messages: [] }),
      await send(`${good}/v1/messages`, { messages: [] }, { origin: 'http://evil.example' }),
      await send(`${good}/v1/messages`, { messages: [] }, { host: 'rebound.example' }),
    ];
    relay.forget('run-b');
    refused.push(await send(`${relay.url('run-b').replace(/\/[^/]+$/, '/old')}/v1/messages`, { messages: [] }));
    for (const reply of refused) {
      expect(reply.status).toBe(403);
      expect(JSON.parse(reply.body)).toMatchObject({ type: 'error', error: { type: 'permission_error' } });
    }
    expect(upstream.seen.length).toBe(before);
    expect(relay.url('run-a')).toBe(good);
    expect(good).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/r\/run-a\/[A-Za-z0-9_-]{32}$/);
  });

  it('answers a body it cannot read with its own error and never forwards it', async () => {
    const before = upstream.seen.length;
    const reply = await send(`${relay.url('run-a')}/v1/messages`, 'not json {');
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.body)).toEqual({ type: 'error', error: { type: 'invalid_request_error', message: NOT_VEILED_MESSAGE } });
    expect(upstream.seen.length).toBe(before);
    expect(errors.length).toBeGreaterThan(0);
  });

  it('passes other paths of a run through unchanged', async () => {
    upstream.answer = (_s, res) => void res.writeHead(200, { 'content-type': 'application/json' }).end('{"data":["NOM_1"]}');
    const reply = await send(`${relay.url('run-a')}/v1/models`, '');
    expect(reply.body).toBe('{"data":["NOM_1"]}');
    expect(upstream.seen.at(-1)?.path).toBe('/v1/models');
  });
});

describe('a veiled streamed request', () => {
  it('sends only tokens and gives the engine real values, tokens cut between deltas included', async () => {
    const lines: string[] = [];
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' '))));
    try {
      for (let i = 1; i <= 11; i++) masker.table.token('PRENOM_F', `Prénom${i}`);
      const marie = masker.table.token('PRENOM_F', 'Marie');
      expect(marie).toBe('PRENOM_F_12');
      upstream.answer = (seen, res) => {
        const sent = seen.body;
        const tel = /TEL_\d+/.exec(sent)?.[0] ?? 'TEL_?';
        streamAnswer([
          { type: 'message_start', message: { id: 'm1', content: [] } },
          { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } },
          { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'PRE' } },
          { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'NOM_F_1' } },
          { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: '2 a écrit, NOM_999 reste, appelle ' } },
          { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: tel } },
          { type: 'content_block_stop', index: 0 },
          { type: 'content_block_start', index: 1, content_block: { type: 'tool_use', id: 't1', name: 'Bash', input: {} } },
          { type: 'content_block_delta', index: 1, delta: { type: 'input_json_delta', partial_json: '{"command":"echo PRENOM_F_1' } },
          { type: 'content_block_delta', index: 1, delta: { type: 'input_json_delta', partial_json: '3"}' } },
          { type: 'content_block_stop', index: 1 },
          { type: 'message_stop' },
        ])(seen, res);
      };
      masker.table.token('PRENOM_F', 'Le "Grand"');
      const runUrl = relay.url('run-1');
      const reply = await send(`${runUrl}/v1/messages?beta=true`, {
        model: 'claude-x', stream: true,
        system: [{ type: 'text', text: 'Tu aides Marie Dupont.' }],
        messages: [
          { role: 'user', content: PERSON },
          { role: 'assistant', content: [{ type: 'tool_use', id: 'a', name: 'Bash', input: { command: 'mail marie.dupont@exemple.be' } }] },
          { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'a', content: [{ type: 'text', text: 'Envoyé à 0478 12 34 56' }] }] },
        ],
      });
      const seen = upstream.seen.at(-1) as Seen;
      expect(seen.path).toBe('/v1/messages?beta=true');
      expect(seen.headers['accept-encoding']).toBe('identity');
      for (const value of REAL) expect(seen.body).not.toContain(value);
      expect(seen.body).toMatch(/PRENOM_F_12 NOM_\d+/);
      expect(seen.body).toMatch(/IBAN_\d+/);
      expect(seen.body).toMatch(/EMAIL_\d+@exemple\.be/);
      const blocks = blocksOf(reply.body);
      expect(blocks[0]).toBe('Marie a écrit, NOM_999 reste, appelle 0478 12 34 56');
      expect(JSON.parse(blocks[1] as string)).toEqual({ command: 'echo Le "Grand"' });
      expect(reply.body).not.toMatch(/PRENOM_F_1[23]|TEL_\d/);
      expect(reply.body.indexOf('0478 12 34 56')).toBeLessThan(reply.body.indexOf('content_block_stop'));
      expect(stats.at(-1)).toMatchObject({ runId: 'run-1', statut: 200, pdfs: 0, images: 0 });
      expect(stats.at(-1)?.valeurs).toBeGreaterThan(3);
    } finally {
      spies.forEach((spy) => spy.mockRestore());
    }
    const logged = lines.join('\n');
    for (const value of REAL) expect(logged).not.toContain(value);
  });

  it('restores a whole JSON answer and masks token counts without reading them as a stream', async () => {
    upstream.answer = (_seen, res) => {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({
        type: 'message', content: [{ type: 'text', text: 'Pour PRENOM_F_12' }, { type: 'tool_use', id: 'x', name: 'Bash', input: { a: ['PRENOM_F_12'] } }],
      }));
    };
    const reply = await send(`${relay.url('run-1')}/v1/messages`, { messages: [{ role: 'user', content: 'Bonjour Marie,' }] });
    expect(JSON.parse(reply.body).content).toEqual([{ type: 'text', text: 'Pour Marie' }, { type: 'tool_use', id: 'x', name: 'Bash', input: { a: ['Marie'] } }]);
    upstream.answer = (_seen, res) => void res.writeHead(200, { 'content-type': 'application/json' }).end('{"input_tokens":3}');
    const counted = await send(`${relay.url('run-1')}/v1/messages/count_tokens`, { messages: [{ role: 'user', content: PERSON }] });
    expect(counted.body).toBe('{"input_tokens":3}');
    for (const value of REAL) expect(upstream.seen.at(-1)?.body).not.toContain(value);
  });

  it('answers 502 in the API error form when the upstream cannot be reached', async () => {
    const closed = new Upstream();
    await closed.start();
    await closed.stop();
    const lonely = await startRelay({ masker, upstream: closed.url });
    try {
      const reply = await send(`${lonely.url('r')}/v1/messages`, { messages: [] });
      expect(reply.status).toBe(502);
      expect(reply.body).toBe(UNREACHABLE_BODY);
    } finally {
      await lonely.close();
    }
  });
});

describe('documents and images', () => {
  it('reads a PDF with text on the computer, and tells the run once about a scanned PDF and an image it could not veil', async () => {
    upstream.answer = (_seen, res) => void res.writeHead(200, { 'content-type': 'application/json' }).end('{"content":[]}');
    const textPdf = pdf([
      'Contrat de bail entre Marie Dupont et la societe.',
      'Compte de paiement BE68 5390 0754 7034, telephone 0478 12 34 56.',
      'Le loyer est paye le premier de chaque mois, par virement, sans frais.',
      'Le present contrat prend cours le premier septembre pour une duree de trois ans.',
    ]);
    const scanned = pdf([]);
    const image = { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'iVBORw0KGgo=' } };
    const body = {
      messages: [{
        role: 'user',
        content: [
          { type: 'document', title: 'Bail de Marie Dupont', source: { type: 'base64', media_type: 'application/pdf', data: textPdf }, cache_control: { type: 'ephemeral' } },
          { type: 'document', source: { type: 'base64', media_type: 'application/pdf', data: scanned } },
          image,
        ],
      }],
    };
    await send(`${relay.url('run-pdf')}/v1/messages`, body);
    const sent = JSON.parse(upstream.seen.at(-1)?.body ?? '{}') as { messages: Array<{ content: Array<Record<string, unknown>> }> };
    const [first, second, third] = sent.messages[0]?.content ?? [];
    expect(first?.['type']).toBe('text');
    expect(String(first?.['text'])).toMatch(/^\[Document PDF « Bail de PRENOM_F_12 NOM_\d+ », texte lu sur l'ordinateur\]\n/);
    expect(String(first?.['text'])).toMatch(/IBAN_\d+/);
    expect(first?.['cache_control']).toEqual({ type: 'ephemeral' });
    expect(JSON.stringify(first)).not.toMatch(/Dupont|BE68/);
    expect(second).toEqual(body.messages[0]?.content[1]);
    expect(third).toEqual(image);
    expect(stats.at(-1)).toMatchObject({ runId: 'run-pdf', pdfs: 2, images: 1, imagesVoilees: 0 });
    expect(notices).toEqual([{ runId: 'run-pdf', pdfs: 1, images: 1 }]);
    await send(`${relay.url('run-pdf')}/v1/messages`, body);
    expect(notices).toHaveLength(1);
  });

  it('words the notice in the person language and form', () => {
    expect(unveiledText({ pdfs: 1, images: 0 }, { tu: true })).toBe(
      "Le voile n'a pas pu masquer un PDF scanné : il est parti tel quel, données personnelles comprises. Retire-les de la conversation si tu ne veux pas les partager.",
    );
    expect(unveiledText({ pdfs: 1, images: 2 })).toContain('un PDF scanné et 2 images : ils sont partis tels quels');
    setLangue('en');
    expect(unveiledText({ pdfs: 0, images: 1 })).toBe(
      "The veil couldn't mask an image: it was sent as it is, personal data included. Remove it from the conversation if you don't want to share it.",
    );
  });

  it('uses the image veil when there is one, and keeps the image when it gives nothing', async () => {
    const block = { type: 'image', source: { type: 'base64', media_type: 'image/gif', data: 'R0lGOD' } };
    const veiled = { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'AAAA' } };
    const withVeil = await maskBody({ messages: [{ role: 'user', content: [block, block] }] }, masker, {
      image: vi.fn().mockResolvedValueOnce(veiled).mockResolvedValueOnce(null),
    });
    expect(withVeil.body['messages']).toEqual([{ role: 'user', content: [veiled, block] }]);
    expect(withVeil.counts).toEqual({ pdfs: 0, images: 2, imagesVoilees: 1 });
    expect(withVeil.unveiled.images).toEqual([]);
  });
});

describe('pieces for the service and the engine', () => {
  it('holds a token prefix until its block stops, even when the start was never seen', () => {
    const table = new VoileTable();
    const m = createMasker({ table, names: NAMES });
    table.token('TEL', '02 555 12 12');
    table.token('TEL', '02 555 12 13');
    table.token('TEL', '0478 00 00 00');
    const restorer = new StreamRestorer(m);
    const out = restorer.push(`${sse({ type: 'content_block_delta', index: 4, delta: { type: 'text_delta', text: 'Appelle TEL_3' } })}${sse({ type: 'content_block_stop', index: 4 })}`);
    expect(blocksOf(out)).toEqual({ 4: 'Appelle 0478 00 00 00' });
    expect(restorer.end()).toBe('');
    expect(restoreMessage({ content: 'TEL_3' }, m)).toEqual({ content: 'TEL_3' });
  });

  it('gives the run address only with the veil, refuses when the relay is missing, and sums statistics of running runs', () => {
    expect(voileUrl(relay, { voile: false }, 'r')).toBeNull();
    expect(voileUrl(relay, { voile: true }, 'r')).toBe(relay.url('r'));
    expect(() => voileUrl(undefined, { voile: true }, 'r')).toThrow(/rien n'a été envoyé/);
    const metrics: VoileMetrics = { requetes: 0, valeurs: 0, ms: 0, pdfs: 0, images: 0, imagesVoilees: 0 };
    const runs = new Map([['run-1', metrics]]);
    voileStats((id) => runs.get(id), { runId: 'run-1', valeurs: 4, ms: 2, pdfs: 1 });
    voileStats((id) => runs.get(id), { runId: 'ended', valeurs: 9 });
    expect(metrics).toEqual({ requetes: 1, valeurs: 4, ms: 2, pdfs: 1, images: 0, imagesVoilees: 0 });
  });

  it('writes the instructions section for each mode', () => {
    expect(voileGuide('complet')).toMatch(/^\n\n# Données personnelles\n/);
    expect(voileGuide('complet')).toContain('PRENOM_F');
    expect(voileGuide('complet')).toContain('jamais WebSearch');
    expect(voileGuide('identifiants')).not.toContain('PRENOM_F');
    expect(voileGuide('identifiants')).toContain('EMAIL_2@exemple.be');
  });
});
