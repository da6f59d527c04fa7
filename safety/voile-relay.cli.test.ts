import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeMessagesApi, fakeClaudeHome, type FakeScript } from '../testing/fake-messages-api.js';
import { parsePrenoms } from './prenoms.js';
import { startRelay, type VoileRelay } from './voile-relay.js';
import { createMasker, VoileTable } from './voile.js';

// The real command-line tool talks to the relay as its API address; the relay talks to the
// loopback fake of the Messages API. Nothing leaves the machine.
const CLAUDE = resolve('node_modules/.bin/claude');
const KEY = 'sk-ant-fake-test';
const TOKEN = /\b(?:PRENOM_F|PRENOM_M|PRENOM|NOM|EMAIL|TEL|IBAN)_\d+\b/;

let api: FakeMessagesApi;
let relay: VoileRelay;

beforeAll(async () => {
  api = new FakeMessagesApi({ keys: [KEY] });
  await api.start();
  relay = await startRelay({ masker: createMasker({ table: new VoileTable(), names: parsePrenoms('marie;F\n') }), upstream: api.url });
});

afterAll(async () => {
  await relay.close();
  await api.stop();
});

let cutInsideToken = false;

/** The fake cuts its answer in two deltas at the middle: pad it so that the cut falls inside a token. */
const echoWithCutToken: FakeScript = (request) => {
  const core = `Bien noté : ${request.lastUserText}`;
  const found = TOKEN.exec(core);
  if (!found) return { text: core };
  // Padding before the text moves the token faster than the middle, padding after moves only the middle.
  for (let pad = 0; pad < 8_000; pad++) {
    for (const [before, after] of [[pad, 0], [0, pad]] as const) {
      const half = Math.ceil((before + core.length + after) / 2);
      const start = before + found.index;
      if (half > start + 2 && half < start + found[0].length - 1) {
        cutInsideToken = true;
        return { text: `${'.'.repeat(before)}${core}${' '.repeat(after)}` };
      }
    }
  }
  return { text: core };
};

function runClaude(base: string, prompt: string): Promise<string> {
  const home = fakeClaudeHome(base, KEY);
  return new Promise((done, fail) => {
    execFile(CLAUDE, ['-p', prompt, '--output-format', 'stream-json', '--verbose', '--include-partial-messages'], {
      env: { HOME: home, PATH: process.env['PATH'] ?? '/usr/bin:/bin', LANG: 'C.UTF-8', ANTHROPIC_BASE_URL: base, ANTHROPIC_API_KEY: KEY },
      timeout: 90_000,
      maxBuffer: 20_000_000,
    }, (error, stdout, stderr) => (error ? fail(new Error(`${error.message}\n${stderr}`)) : done(stdout)));
  });
}

describe('the real command-line tool through the relay', () => {
  it('sends tokens only and shows the person the real values, a token cut between two deltas included', async () => {
    api.script = echoWithCutToken;
    const prompt = 'Bonjour Marie, note ceci : Marie Dupont, marie.dupont@exemple.be, IBAN BE68 5390 0754 7034, GSM 0478 12 34 56.';
    const out = await runClaude(relay.url('run-cli'), prompt);
    expect(cutInsideToken).toBe(true);
    const calls = api.modelCalls;
    expect(calls.length).toBeGreaterThan(0);
    for (const call of calls) {
      const body = JSON.stringify(call.body);
      for (const real of ['Marie', 'Dupont', 'marie.dupont', 'BE68 5390 0754 7034', '0478 12 34 56']) expect(body).not.toContain(real);
    }
    const last = calls.at(-1);
    expect(last?.lastUserText).toMatch(/PRENOM_F_\d+ NOM_\d+, EMAIL_\d+@exemple\.be, IBAN IBAN_\d+, GSM TEL_\d+/);
    const lines = out.split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
    const result = lines.find((l) => l['type'] === 'result') as { result?: string } | undefined;
    expect(result?.result).toContain('Marie Dupont, marie.dupont@exemple.be, IBAN BE68 5390 0754 7034, GSM 0478 12 34 56');
    expect(out).not.toMatch(TOKEN);
    const deltas = lines
      .filter((l) => l['type'] === 'stream_event')
      .map((l) => (l['event'] as { delta?: { text?: string } } | undefined)?.delta?.text)
      .filter((t): t is string => typeof t === 'string');
    expect(deltas.length).toBeGreaterThanOrEqual(2);
    expect(deltas.join('')).toContain('Bonjour Marie, note ceci : Marie Dupont, marie.dupont@exemple.be');
    expect(deltas.join('|')).not.toMatch(/PRENOM|NOM_|EMAIL_|TEL_|IBAN_/);
  }, 120_000);
});
