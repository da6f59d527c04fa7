/*
 * Checks how the configuration is read from disk, how two service addresses are derived from it
 * and how the language switch picks texts. The tests work in a fresh temporary project folder:
 * write stores a file there, and load reads it back through loadConfig with an explicit
 * environment, so variables of the real process take no part. The current language is held by its
 * module, so it is put back to French after each test.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/temp-dir.js';
import { loadConfig, savoirsFromMesures, usesOwnEngine, voiceServiceUrl } from './config.js';
import { LX, langue, setLangue } from './langue.js';

let dir: string;
let cleanup: () => void;
beforeEach(() => {
  ({ dir, cleanup } = tempDir());
  mkdirSync(join(dir, 'config'));
});
afterEach(() => {
  setLangue('fr');
  cleanup();
});

/**
 * A string goes to disk as it stands, which lets a test store broken JSON; other values are
 * serialized first.
 */
const write = (value: unknown) => writeFileSync(join(dir, 'config', 'ambrel.json'), typeof value === 'string' ? value : JSON.stringify(value));
const load = (env: NodeJS.ProcessEnv = {}, packaged = false) =>
  loadConfig({ packaged, resourcesPath: join(dir, 'res'), projectRoot: dir, env });

describe('loadConfig', () => {
  it('gives every default for a missing or invalid file', () => {
    // With no file the read throws, '{not json' makes the parse throw, and '[1,2]' parses but is
    // refused as an array. The undefined case has to come first, while nothing has been written
    // yet.
    for (const content of [undefined, '{not json', '[1,2]']) {
      if (content !== undefined) write(content);
      expect(load()).toEqual({
        edition: 'developpement',
        avis: { url: undefined, dossier: undefined },
        mesures: { url: undefined, dossier: undefined },
        maj: { url: undefined },
        savoirs: { url: undefined },
        moteur: { type: 'claude-code', passerelle: undefined },
        defauts: { depth: 'approfondi', autonomy: 'demander', visible: true, googleShared: false, mesures: null, partage: true, voile: false, voileMode: 'complet' },
        clesMaj: [],
      });
    }
    // A packaged run looks in the res folder, which holds no file, so the fallback edition becomes
    // beta.
    expect(load({}, true).edition).toBe('beta');
  });

  it('reads the members, lays defaults over the base and drops keys that are not texts', () => {
    write({
      edition: 'pro', avis: { url: '', dossier: '/tmp/avis' }, moteur: { type: 'ambrel', passerelle: 'https://g.example' },
      defauts: { autonomy: 'auto', rangement: true, depth: 'rapide' }, clesMaj: ['-----BEGIN PUBLIC KEY-----', 3, null],
    });
    const config = load();
    expect(config).toMatchObject({ edition: 'pro', avis: { url: undefined, dossier: '/tmp/avis' }, clesMaj: ['-----BEGIN PUBLIC KEY-----'] });
    expect(config.defauts).toMatchObject({ autonomy: 'auto', rangement: true, visible: true });
    expect(usesOwnEngine(config)).toBe(true);
  });

  it('lets AMBREL_MOTEUR win over the file, and only "ambrel" selects the own engine', () => {
    write({ moteur: { type: 'claude-code' } });
    expect(usesOwnEngine(load({ AMBREL_MOTEUR: 'ambrel' }))).toBe(true);
    write({ moteur: { type: 'ambrel' } });
    expect(usesOwnEngine(load({ AMBREL_MOTEUR: 'Ambrel' }))).toBe(false);
    // An empty variable counts as unset, so the file's value applies, whereas 'Ambrel' above is a
    // real value and hides the file's.
    expect(usesOwnEngine(load({ AMBREL_MOTEUR: '' }))).toBe(true);
  });

  it('reads the test profile only in test mode', () => {
    const profile = join(dir, 'profil.json');
    writeFileSync(profile, JSON.stringify({ edition: 'essai' }));
    write({ edition: 'projet' });
    expect(load({ AMBREL_TEST: '1', AMBREL_PROFIL: profile }).edition).toBe('essai');
    // Without AMBREL_TEST the profile path is ignored, although the file exists.
    expect(load({ AMBREL_PROFIL: profile }).edition).toBe('projet');
  });

  // The refused rows fail in turn on the protocol, the longer path, the query and the URL parse.
  it.each([
    ['https://x.example/api/mesures', 'https://x.example/api/savoirs'],
    ['http://x.example/api/mesures', undefined],
    ['https://x.example/api/mesures/plus', undefined],
    ['https://x.example/api/mesures?a=1', undefined],
    ['not a url', undefined],
  ])('derives the shared knowledge address from %s', (url, expected) => {
    expect(savoirsFromMesures(url)).toBe(expected);
    // No savoirs.url is written, so loadConfig has to fall back on the derived address.
    write({ mesures: { url } });
    expect(load().savoirs.url).toBe(expected);
  });

  it('finds the voice service beside the update endpoint', () => {
    write({ maj: { url: 'https://x.example/api/maj' } });
    expect(voiceServiceUrl(load())).toBe('https://x.example/api/voix');
    write({ maj: { url: 'https://x.example/maj' } });
    expect(voiceServiceUrl(load())).toBeUndefined();
  });
});

describe('language', () => {
  it.each([
    ['en', 'en', 'B'],
    ['EN', 'fr', 'A'],
    ['en-GB', 'fr', 'A'],
    [undefined, 'fr', 'A'],
  ])('setLangue(%s)', (value, expected, picked) => {
    setLangue(value);
    expect(langue()).toBe(expected);
    expect(LX('A', 'B')).toBe(picked);
  });
});
