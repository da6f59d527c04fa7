import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChannelEvent, KelVoice, LiveBridgeOptions } from '../../channels/ports.js';
import { Vault } from '../../safety/vault.js';
import { FakeLiveModule, FakeVoice } from '../../testing/fake-channels.js';
import { FakeProtectedStorage } from '../../testing/fake-shell.js';
import { tempDir } from '../../testing/temp-dir.js';
import { setLangue } from '../langue.js';
import { UserError } from '../shared/user-error.js';
import { googleUsage } from './google-usage.js';
import { LiveControl } from './live-control.js';
import type { Operation } from './table.js';
import { recordingSeconds, voiceOperations } from './voice-ops.js';

let cleanup: () => void;
let vault: Vault;
let voice: FakeVoice;
let module: FakeLiveModule;
let kel: { available: boolean; liveToken: KelVoice['liveToken']; asked: unknown[][] };
let sent: ChannelEvent[];
let audits: Array<{ kind: string; detail: Record<string, unknown> }>;
let prefs: { googleShared?: boolean; liveVoiceName?: string };

const GOOGLE = 'AIzaSyA1234567890abcdefghijklmnopqrstu';
const GEMINI = 'AIzaSyB1234567890abcdefghijklmnopqrstuv';

function build(options: { voice?: boolean; live?: boolean } = {}): { ops: Operation[]; live: LiveControl } {
  const live = new LiveControl({
    module: options.live === false ? undefined : module,
    key: () => vault.get('gemini-live'),
    kel,
    service: {} as LiveBridgeOptions['service'],
    store: {} as LiveBridgeOptions['store'],
    voiceName: () => prefs.liveVoiceName,
    send: (event) => sent.push(event),
  });
  const ops = voiceOperations({
    voice: options.voice === false ? undefined : voice,
    googleCaps: voice.caps,
    live,
    vault,
    prefs: () => prefs,
    googleUsage: () => ({ chirp3hd: 1200 }),
    audit: (kind, _entity, detail) => audits.push({ kind, detail }),
  });
  return { ops, live };
}

beforeEach(() => {
  const made = tempDir('nuvra-voice-ops-');
  cleanup = made.cleanup;
  vault = new Vault({ systemFolder: made.dir, protectedStorage: new FakeProtectedStorage() });
  voice = new FakeVoice();
  module = new FakeLiveModule();
  kel = {
    available: false,
    asked: [],
    liveToken: async (...args) => {
      kel.asked.push(args);
      return 'short-lived';
    },
  };
  sent = [];
  audits = [];
  prefs = {};
});

afterEach(() => {
  cleanup();
  setLangue('fr');
});

const runOf = (ops: Operation[]) => async (name: string, args: Record<string, unknown> = {}) => {
  const op = ops.find((o) => o.name === name);
  if (!op) throw new Error(`no operation ${name}`);
  return op.run(args);
};

describe('voice operations: refusals', () => {
  const RECORDING = 'Cet enregistrement ne peut pas être lu.';
  const ALOUD = 'Ce texte ne peut pas être lu à voix haute.';
  it.each([
    ['transcribe', 'a text', { audio: 'not bytes' }, RECORDING],
    ['transcribe', 'a list of numbers', { audio: [1, 2, 3] }, RECORDING],
    ['transcribe', '40,000,001 bytes', { audio: new Uint8Array(40_000_001) }, RECORDING],
    ['speak', 'an empty text', { text: '' }, ALOUD],
    ['speak', 'a number', { text: 5 }, ALOUD],
    ['speak', '2,001 characters', { text: 'a'.repeat(2_001) }, ALOUD],
    ['setGoogleVoiceKey', 'a short key', { key: 'short' }, "Ce n'est pas une clé Google valide. Les clés d'API Google commencent d'habitude par « AIza »."],
    ['setGoogleVoiceKey', 'a key with a dot', { key: `${GOOGLE.slice(0, 20)}.${GOOGLE.slice(21)}` }, "Ce n'est pas une clé Google valide. Les clés d'API Google commencent d'habitude par « AIza »."],
    ['geminiKey', 'another vendor\'s key', { key: 'sk-nope' }, "Ce n'est pas une clé Gemini valide. Les clés Gemini commencent par « AQ. » (les plus anciennes par « AIza »)."],
    ['liveStart', 'no key and no voice service', { conversationId: 'c1' }, "Il faut d'abord la clé Gemini, dans Réglages, Voix, sur l'ordinateur."],
  ])('%s with %s is refused', async (name, _case, args, message) => {
    await expect(runOf(build().ops)(name, args)).rejects.toThrow(new UserError(message));
  });

  const VOICES = 'Les voix ne sont pas disponibles sur cet ordinateur.';
  const LIVE = "La voix en temps réel n'est pas disponible sur cet ordinateur.";
  it.each([
    ['voiceStatus', VOICES], ['transcribe', VOICES], ['speak', VOICES], ['googleVoiceStatus', VOICES],
    ['setGoogleVoiceKey', VOICES], ['googleVoices', VOICES],
    ['geminiKey', LIVE], ['liveVoices', LIVE], ['liveStart', LIVE],
  ])('%s without its component says so', async (name, message) => {
    vault.set('gemini-live', GEMINI);
    await expect(runOf(build({ voice: false, live: false }).ops)(name, { key: GOOGLE, text: 'x' })).rejects.toThrow(new UserError(message));
  });

  it('still removes the keys and stops the live voice without the components', async () => {
    vault.set('google-tts', GOOGLE);
    vault.set('gemini-live', GEMINI);
    const run = runOf(build({ voice: false, live: false }).ops);
    expect(await run('removeGoogleVoiceKey')).toBe(true);
    expect(await run('geminiRemove')).toBe(true);
    expect(await run('liveStop')).toBe(true);
    expect(vault.list()).toEqual([]);
    expect(audits).toEqual([{ kind: 'vault.google_key_removed', detail: {} }]);
  });

  it('speaks English', async () => {
    setLangue('en');
    const run = runOf(build({ voice: false }).ops);
    await expect(run('speak', { text: 'x' })).rejects.toThrow(new UserError("Voices aren't available on this computer."));
    await expect(runOf(build().ops)('liveStart', {})).rejects.toThrow(new UserError('First add the Gemini key, in Settings, Voice, on the computer.'));
  });
});

describe('dictation and read-aloud', () => {
  it.each([
    [0, 10], [undefined, 10], ['abc', 10], ['12.5', 12.5], [7, 7], [Number.NaN, 10],
  ])('seconds %j reads as %j', (value, seconds) => {
    expect(recordingSeconds(value)).toBe(seconds);
  });

  it('passes the bytes, the seconds and the context', async () => {
    const run = runOf(build().ops);
    expect(await run('transcribe', { audio: new Uint8Array(40_000_000), seconds: 0, context: 9 })).toBe('texte entendu');
    expect(await run('speak', { text: 'a'.repeat(2_000), voiceKey: 'kore' })).toEqual({ audio: new Uint8Array([1, 2, 3]), mime: 'audio/mpeg' });
    expect(voice.calls).toEqual([['transcribe', 40_000_000, 10, ''], ['speak', 2_000, 'kore']]);
  });

  it('reports the Google voices with this month’s usage and the caps after the share', async () => {
    vault.set('google-tts', GOOGLE);
    voice.share = 0.5;
    voice.lastError = 'quota';
    prefs.googleShared = true;
    expect(await runOf(build().ops)('googleVoiceStatus')).toEqual({
      hasKey: true,
      encryption: true,
      usage: { chirp3hd: 1200 },
      caps: { chirp3hd: 500_000, neural2: 500_000 },
      shared: true,
      lastError: 'quota',
    });
  });

  it.each([
    [{ month: '2026-01', families: { chirp3hd: 5, neural2: 2 } }, { chirp3hd: 5, neural2: 2 }],
    [{ month: '2025-12', families: { chirp3hd: 5 } }, {}],
    [{ month: '2026-01', chars: 40 }, { chirp3hd: 40 }],
    [null, {}],
  ])('Google usage %j in January 2026 is %j', (record, usage) => {
    expect(googleUsage(record, '2026-01')).toEqual(usage);
  });
});

describe('Google key check', () => {
  it('keeps a key that speaks the test sentence', async () => {
    expect(await runOf(build().ops)('setGoogleVoiceKey', { key: `  ${GOOGLE}  ` })).toBe(true);
    expect(vault.get('google-tts')).toBe(GOOGLE);
    expect(voice.calls).toEqual([['googleSpeak', { engine: 'google', name: undefined }, 'Bonjour.']]);
    expect(audits).toEqual([{ kind: 'vault.google_key_saved', detail: {} }]);
  });

  it('puts the former key back exactly, with the provider’s message cut to 240', async () => {
    vault.set('google-tts', 'AIzaFormerKey1234567890abcdefghijkl');
    const before = vault.read()['google-tts'];
    voice.googleFailure = new Error(`API key not valid ${'x'.repeat(300)}`);
    const failure = runOf(build().ops)('setGoogleVoiceKey', { key: GOOGLE });
    await expect(failure).rejects.toThrow(new UserError(`API key not valid ${'x'.repeat(300)}`.slice(0, 240)));
    expect(vault.read()['google-tts']).toEqual(before);
    expect(audits).toEqual([]);
  });

  it('removes the entry again when there was none, and says the key did not work', async () => {
    voice.googleFailure = new Error('');
    await expect(runOf(build().ops)('setGoogleVoiceKey', { key: GOOGLE })).rejects.toThrow(new UserError("La clé n'a pas fonctionné."));
    expect(vault.list()).toEqual([]);
  });
});

describe('Gemini key check', () => {
  it('stores the key once a test session opened, and always stops the session', async () => {
    prefs.liveVoiceName = 'Kore';
    expect(await runOf(build().ops)('geminiKey', { key: GEMINI })).toBe(true);
    expect(module.sessions[0]?.options).toEqual({ key: GEMINI, voice: 'Kore', instructions: 'Essai de connexion.' });
    expect(module.sessions[0]?.stopped).toBe(true);
    expect(vault.get('gemini-live')).toBe(GEMINI);
    expect(audits).toEqual([{ kind: 'vault.gemini_key_saved', detail: {} }]);
  });

  it('stores nothing when Gemini refuses, and says why', async () => {
    module.sessionFailure = new Error(`PERMISSION_DENIED ${'y'.repeat(300)}`);
    await expect(runOf(build().ops)('geminiKey', { key: GEMINI })).rejects.toThrow(
      new UserError(`Gemini a refusé la clé : ${`PERMISSION_DENIED ${'y'.repeat(300)}`.slice(0, 200)}`),
    );
    expect(module.sessions[0]?.options.voice).toBe('Iapetus');
    expect(module.sessions[0]?.stopped).toBe(true);
    expect(vault.has('gemini-live')).toBe(false);
  });

  it('lists the live voices', async () => {
    expect(await runOf(build().ops)('liveVoices')).toEqual(['Iapetus', 'Kore']);
  });
});

describe('live start', () => {
  it('opens one bridge with the vault key; its events go to the page', async () => {
    vault.set('gemini-live', GEMINI);
    const { ops, live } = build();
    expect(await runOf(ops)('liveStart', { conversationId: 'c1' })).toBe(true);
    const bridge = module.bridges[0];
    expect(bridge?.options.key).toBe(GEMINI);
    expect(bridge?.options.voice).toBe('Iapetus');
    expect(bridge?.calls).toEqual([['start', 'c1']]);
    expect(live.running()).toBe(true);
    bridge?.say('bonjour');
    expect(sent).toEqual([{ type: 'live', kind: 'said', text: 'bonjour' }]);
  });

  it('without a key, uses the voice service for a live token', async () => {
    kel.available = true;
    await runOf(build().ops)('liveStart', { conversationId: 'c1' });
    const bridge = module.bridges[0];
    expect(bridge?.options.key).toBeUndefined();
    expect(await bridge?.options.auth()).toBe('short-lived');
    expect(kel.asked).toEqual([['conversation', 'live-model']]);
  });

  it('moves the events of a phone’s bridge to the page instead of opening a second one', async () => {
    vault.set('gemini-live', GEMINI);
    const { ops, live } = build();
    const phone: ChannelEvent[] = [];
    await live.start('c1', (event) => phone.push(event));
    module.bridges[0]?.say('au téléphone');
    expect(await runOf(ops)('liveStart', { conversationId: 'c2' })).toBe(true);
    module.bridges[0]?.say('à la page');
    expect(module.bridges).toHaveLength(1);
    expect(phone.map((e) => e.text)).toEqual(['au téléphone']);
    expect(sent.map((e) => e.text)).toEqual(['à la page']);
  });

  it('leaves no bridge when the start fails', async () => {
    vault.set('gemini-live', GEMINI);
    module.bridgeFailure = new Error('socket closed');
    const { ops, live } = build();
    await expect(runOf(ops)('liveStart', { conversationId: 'c1' })).rejects.toThrow(
      new UserError("La voix en temps réel n'a pas démarré : socket closed"),
    );
    expect(live.running()).toBe(false);
    module.bridgeFailure = undefined;
    expect(await runOf(ops)('liveStart', { conversationId: 'c1' })).toBe(true);
    expect(module.bridges).toHaveLength(2);
  });

  it('two starts at once leave one bridge', async () => {
    vault.set('gemini-live', GEMINI);
    const { live } = build();
    await Promise.all([live.start('c1'), live.start('c1')]);
    expect(module.bridges).toHaveLength(1);
  });

  it('stops and drops the bridge; audio and service events reach only a running one', async () => {
    vault.set('gemini-live', GEMINI);
    const { ops, live } = build();
    live.sendAudio(new Uint8Array(4));
    await runOf(ops)('liveStart', { conversationId: 'c1' });
    live.sendAudio(new Uint8Array(4));
    live.onServiceEvent({ type: 'run' });
    expect(await runOf(ops)('liveStop')).toBe(true);
    live.sendAudio(new Uint8Array(4));
    expect(module.bridges[0]?.calls).toEqual([['start', 'c1'], ['sendAudio', 4], ['event', 'run'], ['stop']]);
    expect(live.running()).toBe(false);
  });
});
