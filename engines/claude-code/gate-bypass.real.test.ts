import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeMessagesApi, fakeClaudeHome } from '../../testing/fake-messages-api.js';
import type { EngineRequest, PermissionAnswer, PermissionRequest } from '../engine.js';
import { ClaudeCodeEngine } from './engine.js';

// The real command-line tool, scripted by a loopback fake of the Messages API: every shell command
// the model asks for must come to the permission gate, even ones the tool's edit mode would
// otherwise take on its own inside the working folder.
const CLAUDE = resolve('node_modules/.bin/claude');
const KEY = 'sk-ant-fake-test';
const COMMAND = 'Commande : ';
const WRITE = 'Écris : ';
const FETCH = 'Page : ';

let api: FakeMessagesApi;
let home: string;

beforeAll(async () => {
  api = new FakeMessagesApi({ keys: [KEY] });
  // The prompt carries what the model should do, so one script serves every case.
  api.script = (req) => {
    if (req.toolResults[0]) return { text: 'Fini.' };
    const text = req.lastUserText;
    const command = text.indexOf(COMMAND);
    if (command >= 0) return { toolUse: { name: 'Bash', input: { command: text.slice(command + COMMAND.length).trim(), description: 'Commande' } } };
    const write = text.indexOf(WRITE);
    if (write >= 0) return { toolUse: { name: 'Write', input: { file_path: text.slice(write + WRITE.length).trim(), content: 'écrit\n' } } };
    const fetch = text.indexOf(FETCH);
    if (fetch >= 0) return { toolUse: { name: 'WebFetch', input: { url: text.slice(fetch + FETCH.length).trim(), prompt: 'Résume' } } };
    return { text: 'Bonjour.' };
  };
  await api.start();
  home = fakeClaudeHome(api.url, KEY);
});

afterAll(async () => {
  await api.stop();
});

/** A working folder with a folder holding a note, an empty folder and a text file. */
function workspace(): string {
  const space = mkdtempSync(join(tmpdir(), 'nuvra-espace-'));
  mkdirSync(join(space, 'vieux-dossier'));
  writeFileSync(join(space, 'vieux-dossier', 'note.txt'), 'garder\n');
  mkdirSync(join(space, 'vide'));
  writeFileSync(join(space, 'a.txt'), 'x\n');
  return space;
}

function snapshot(space: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string, prefix: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const rel = prefix + entry.name;
      if (entry.isDirectory()) {
        out[`${rel}/`] = '';
        walk(join(dir, entry.name), `${rel}/`);
      } else {
        out[rel] = readFileSync(join(dir, entry.name), 'utf8');
      }
    }
  };
  walk(space, '');
  return out;
}

async function runIn(space: string, prompt: string, decide: (q: PermissionRequest) => PermissionAnswer): Promise<{ asked: PermissionRequest[]; raw: string }> {
  const system = mkdtempSync(join(tmpdir(), 'nuvra-systeme-'));
  const engine = new ClaudeCodeEngine({
    cwd: space,
    systemDir: system,
    executable: CLAUDE,
    env: { HOME: home, PATH: process.env['PATH'] ?? '/usr/bin:/bin', LANG: 'C.UTF-8' },
    voileUrl: () => api.url,
  });
  const asked: PermissionRequest[] = [];
  const request: EngineRequest = {
    runId: `run-${crypto.randomUUID()}`,
    prompt,
    session: crypto.randomUUID(),
    apiKey: KEY,
    onPermission: (q) => {
      asked.push(q);
      return decide(q);
    },
  };
  const result = await engine.run(request, () => undefined);
  return { asked, raw: result.raw };
}

// Each command with the check that it took effect (none for those that only read).
const COMMANDS: Array<[string, ((space: string) => boolean) | null]> = [
  ['rm -rf vieux-dossier', (s) => !existsSync(join(s, 'vieux-dossier'))],
  ['mkdir nouveau-dossier', (s) => existsSync(join(s, 'nouveau-dossier'))],
  ['mv a.txt b.txt', (s) => existsSync(join(s, 'b.txt'))],
  ['cp a.txt c.txt', (s) => existsSync(join(s, 'c.txt'))],
  ['touch d.txt', (s) => existsSync(join(s, 'd.txt'))],
  ["sed -i 's/x/y/' a.txt", (s) => readFileSync(join(s, 'a.txt'), 'utf8') === 'y\n'],
  ['rmdir vide', (s) => !existsSync(join(s, 'vide'))],
  ['echo bonjour > e.txt', (s) => existsSync(join(s, 'e.txt'))],
  ['ls', null],
  ['cat a.txt', null],
];

describe('every shell command reaches the permission gate', () => {
  it.each(COMMANDS)('%s is asked about and, refused, changes nothing', async (command) => {
    const space = workspace();
    const before = snapshot(space);
    const { asked } = await runIn(space, COMMAND + command, () => ({ allow: false, message: 'Non.' }));
    expect(asked.map((q) => [q.tool, q.input['command']])).toEqual([['Bash', command]]);
    expect(snapshot(space)).toEqual(before);
  }, 60_000);

  it.each(COMMANDS.filter(([, done]) => done))('%s runs once allowed', async (command, done) => {
    const space = workspace();
    const { asked } = await runIn(space, COMMAND + command, () => ({ allow: true }));
    expect(asked).toHaveLength(1);
    expect(done?.(space)).toBe(true);
  }, 60_000);

  it('asks before fetching a page and, refused, never fetches it', async () => {
    const url = `${api.url}/page-privee`;
    const { asked } = await runIn(workspace(), FETCH + url, () => ({ allow: false, message: 'Non.' }));
    expect(asked.map((q) => [q.tool, q.input['url']])).toEqual([['WebFetch', url]]);
    expect(api.requests.filter((r) => r.path.startsWith('/page-privee'))).toEqual([]);
  }, 60_000);

  it('still writes a file inside the working folder without a question', async () => {
    const space = workspace();
    const target = join(space, 'notes', 'plan.md');
    const { asked } = await runIn(space, WRITE + target, () => ({ allow: false, message: 'Non.' }));
    expect(asked).toEqual([]);
    expect(readFileSync(target, 'utf8')).toBe('écrit\n');
  }, 60_000);
});
