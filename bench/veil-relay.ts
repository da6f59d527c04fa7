/*
 * Starts a small HTTP server and a masking relay in front of it, then times whole POST round trips
 * to each. `body` builds the JSON, `post` sends it and `p50` gives the median. The direct figure
 * comes first, because both relay figures are reported as differences from it: 3.70 ms against
 * 1.20 ms adds 2.50.
 */
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startRelay } from '../safety/voile-relay.js';
import { createMasker, VoileTable } from '../safety/voile.js';

/**
 * What the masking relay adds to one request with a 100 KB body: the same request sent straight
 * to a loopback stand-in of the Messages API and through the relay, p50 of each. Once with the
 * body the relay has already seen (a conversation re-sent each turn) and once with new text.
 */
function post(url: string, body: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', headers: { 'content-type': 'application/json', 'x-api-key': 'sk-bench' } }, (res) => {
      // The answer must be drained, or `end` never fires and the promise stays pending.
      res.resume();
      res.on('end', () => resolve());
    });
    req.on('error', reject);
    req.end(body);
  });
}

function body(seed: number): string {
  const parts: string[] = [];
  // Seed and index stand in each part, so bodies with different seeds share no whole part.
  for (let i = 0; parts.join('').length < 100_000; i++) {
    parts.push(`Message ${seed}-${i} : Bonjour Marie, le dossier de Jean Dupont est prêt ; son IBAN BE68 5390 0754 7034 et son GSM 0478 12 34 56 sont notés, adresse rue de la Loi 16. `);
  }
  // One half goes out as a plain string, the other as a text block, so both forms of content are
  // sent.
  const half = Math.floor(parts.length / 2);
  return JSON.stringify({
    model: 'claude-bench', max_tokens: 10,
    messages: [
      { role: 'user', content: parts.slice(0, half).join('') },
      { role: 'user', content: [{ type: 'text', text: parts.slice(half).join('') }] },
    ],
  });
}

async function p50(runs: number, work: (i: number) => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) await work(-1 - i);
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    await work(i);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  // With 50 runs this is index 25, the upper of the two middle values.
  return times[Math.floor(times.length / 2)] as number;
}

export default async function run(): Promise<void> {
  const upstream = createServer((req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end('{"type":"message","content":[{"type":"text","text":"OK NOM_1"}]}'));
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  const upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  const relay = await startRelay({ masker: createMasker({ table: new VoileTable() }), upstream: upstreamUrl });
  const through = `${relay.url('bench')}/v1/messages`;
  try {
    const same = body(0);
    const fresh = Array.from({ length: 60 }, (_v, i) => body(i + 1));
    const direct = await p50(50, () => post(`${upstreamUrl}/v1/messages`, same));
    // The five warm-up calls already send this body, so the relay has seen it before the first
    // timed call.
    const cached = await p50(50, () => post(through, same));
    // Warm-up indexes -1 to -5 map to bodies 59 down to 55, and timed ones to 0 to 49, so no timed
    // body was sent before.
    const newText = await p50(50, (i) => post(through, fresh[(i + 60) % 60] as string));
    console.log(`  100 KB body, p50: straight ${direct.toFixed(2)} ms`);
    console.log(`  through the relay, body seen before: ${cached.toFixed(2)} ms (adds ${(cached - direct).toFixed(2)} ms, goal < 5)`);
    console.log(`  through the relay, new text: ${newText.toFixed(2)} ms (adds ${(newText - direct).toFixed(2)} ms)`);
  } finally {
    await relay.close();
    // Open connections would otherwise hold up the `close` callback.
    upstream.closeAllConnections();
    await new Promise<void>((resolve) => upstream.close(() => resolve()));
  }
}
