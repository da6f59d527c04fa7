import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/temp-dir.js';
import { parsePrenoms } from './prenoms.js';
import { boxesFor, ImageVoile, type OcrWord, type SpawnProcess } from './voile-images.js';
import { createMasker, VoileTable } from './voile.js';

const NAMES = parsePrenoms('jean;M\nmarie;F\n');
const masker = () => createMasker({ table: new VoileTable(), names: NAMES });

const word = (l: number, t: string, x: number, w = 40): OcrWord => ({ l, t, x, y: 10 + l * 30, w, h: 20 });

describe('boxesFor', () => {
  it('covers the masked stretch of a line with its tokens and leaves the rest visible', () => {
    const words = [word(0, 'Jean', 10), word(0, 'Dupont', 55, 60), word(0, 'a', 120, 10), word(0, 'appelé', 135, 50), word(1, 'Merci', 10)];
    expect(boxesFor(words, masker())).toEqual([{ x: 9, y: 9, w: 107, h: 22, texte: 'PRENOM_M_1 NOM_1' }]);
  });

  it('runs a stretch to the end of the line when no later word is found, and gives nothing for clean lines', () => {
    const words = [word(3, 'Appeler', 0, 50), word(3, '0478', 60), word(3, '12', 105, 15), word(3, '34', 125, 15), word(3, '56', 145, 15)];
    expect(boxesFor(words, masker())).toEqual([{ x: 59, y: 99, w: 102, h: 22, texte: 'TEL_1' }]);
    expect(boxesFor([word(0, 'Rien', 0), word(0, 'ici', 50)], masker())).toEqual([]);
  });
});

// A stand-in for the PowerShell script: same line protocol, answered by a Node child process.
const FAKE = `
const fs = require('node:fs');
const words = JSON.parse(process.env.FAKE_WORDS || '[]');
const calls = process.env.FAKE_CALLS;
let buffer = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  buffer += chunk;
  let at;
  while ((at = buffer.indexOf('\\n')) >= 0) {
    const line = buffer.slice(0, at);
    buffer = buffer.slice(at + 1);
    fs.appendFileSync(calls, line.split(' ')[0] + '\\n');
    const space = line.indexOf(' ');
    const verb = space < 0 ? line : line.slice(0, space);
    const arg = space < 0 ? '' : line.slice(space + 1);
    if (process.env.FAKE_HANG === verb) continue;
    if (verb === 'ocr') process.stdout.write(JSON.stringify({ mots: words, largeur: 200, hauteur: 50 }) + '\\n');
    else if (verb === 'voile') {
      const job = JSON.parse(fs.readFileSync(arg, 'utf8'));
      fs.writeFileSync(job.sortie, 'VEILED ' + job.format + ' ' + JSON.stringify(job.cases));
      process.stdout.write('{"ok":true}\\n');
    } else process.stdout.write('{"erreur":"commande"}\\n');
  }
});
`;

const cleanups: Array<() => void> = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()?.();
});

function veil(options: { words: OcrWord[]; hang?: string; timeoutMs?: number }): { images: ImageVoile; calls: () => string[]; dir: string } {
  const { dir, cleanup } = tempDir('nuvra-voile-img-test-');
  const script = join(dir, 'fake.cjs');
  const calls = join(dir, 'calls.txt');
  writeFileSync(script, FAKE);
  writeFileSync(calls, '');
  const spawnProcess: SpawnProcess = (_command, _args, spawnOptions) =>
    spawn(process.execPath, [script], {
      ...spawnOptions,
      env: { ...process.env, FAKE_WORDS: JSON.stringify(options.words), FAKE_CALLS: calls, FAKE_HANG: options.hang ?? '' },
    });
  const images = new ImageVoile({ scriptDir: join(dir, 'systeme'), platform: 'win32', spawnProcess, timeoutMs: options.timeoutMs ?? 10_000 });
  cleanups.push(() => {
    images.stop();
    cleanup();
  });
  return { images, calls: () => readFileSync(calls, 'utf8').split('\n').filter(Boolean), dir };
}

const gif = { type: 'image', source: { type: 'base64', media_type: 'image/gif', data: Buffer.from('GIF89a-image').toString('base64') } };
const leftovers = (): string[] => readdirSync(tmpdir()).filter((f) => f.startsWith('nuvra-voile-img-') && !f.includes('test'));

describe('ImageVoile', () => {
  it('is unavailable off Windows and gives nothing at once', async () => {
    const images = new ImageVoile({ scriptDir: tmpdir(), platform: 'darwin' });
    expect(images.available()).toBe(false);
    expect(await images.mask(gif, masker())).toBeNull();
  });

  it('redraws an image with personal text as PNG, writes its script with a byte-order mark, and answers again from the cache', async () => {
    const before = leftovers().length;
    const { images, calls, dir } = veil({ words: [word(0, 'Jean', 10), word(0, 'Dupont', 55, 60), word(0, 'a', 120, 10)] });
    const m = masker();
    const result = await images.mask(gif, m);
    const data = Buffer.from(String((result?.['source'] as Record<string, unknown>)['data']), 'base64').toString('utf8');
    expect((result?.['source'] as Record<string, unknown>)['media_type']).toBe('image/png');
    expect(data).toBe('VEILED png [{"x":9,"y":9,"w":107,"h":22,"texte":"PRENOM_M_1 NOM_1"}]');
    const script = readFileSync(join(dir, 'systeme', 'voile-images.ps1'));
    expect([...script.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(await images.mask(gif, m)).toEqual(result);
    expect(calls()).toEqual(['ocr', 'voile']);
    expect(leftovers().length).toBe(before);
  });

  it('gives nothing for an image without personal text and remembers it', async () => {
    const { images, calls } = veil({ words: [word(0, 'Rien', 10)] });
    expect(await images.mask(gif, masker())).toBeNull();
    expect(await images.mask(gif, masker())).toBeNull();
    expect(calls()).toEqual(['ocr']);
  });

  it('stops a script that does not answer in time, settles the other images too, and starts again on the next call', async () => {
    const { images, calls } = veil({ words: [word(0, 'Jean', 10), word(0, 'Dupont', 55, 60)], hang: 'ocr', timeoutMs: 300 });
    const other = { ...gif, source: { ...gif.source, data: Buffer.from('autre').toString('base64') } };
    const [a, b] = await Promise.all([images.mask(gif, masker()), images.mask(other, masker())]);
    expect([a, b]).toEqual([null, null]);
    expect(await images.mask(gif, masker())).toBeNull();
    expect(calls()).toEqual(['ocr', 'ocr', 'ocr']);
    expect(images.available()).toBe(true);
  });

  it('becomes unavailable for good when the script cannot be started at all', async () => {
    const images = new ImageVoile({ scriptDir: join(tmpdir(), 'nuvra-none'), platform: 'win32', spawnProcess: () => spawn('/nonexistent/powershell.exe') });
    expect(await images.mask(gif, masker())).toBeNull();
    await new Promise((r) => setTimeout(r, 50));
    expect(images.available()).toBe(false);
    expect(existsSync(join(tmpdir(), 'nuvra-none', 'voile-images.ps1'))).toBe(true);
  });
});
