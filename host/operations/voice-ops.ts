import type { GoogleCaps, Voice } from '../../channels/ports.js';
import type { VaultFields, VaultFile } from '../../safety/vault.js';
import { LX } from '../langue.js';
import { messageText, UserError } from '../shared/user-error.js';
import { str } from './args.js';
import { DEFAULT_LIVE_VOICE, liveUnavailable, type LiveControl } from './live-control.js';
import type { Operation } from './table.js';
import type { Audit } from './vault-ops.js';

/** The vault entries of the application's own keys, as these operations handle them. */
export interface KeyVault {
  has(name: string): boolean;
  available(): boolean;
  set(name: string, value: string, fields?: VaultFields): void;
  remove(name: string): void;
  /** The raw file, for putting one entry back exactly as it was. */
  read(): VaultFile;
  write(entries: VaultFile): void;
}

export interface VoiceTargets {
  /** The voices; nothing when they are not on this computer. */
  voice: Voice | undefined;
  googleCaps: GoogleCaps;
  live: LiveControl;
  vault: KeyVault;
  prefs: () => { googleShared?: boolean | undefined; liveVoiceName?: string | undefined };
  /** This month's characters by Google voice family. */
  googleUsage: () => Record<string, number>;
  audit: Audit;
}

export const GOOGLE_KEY = 'google-tts';
export const GEMINI_KEY = 'gemini-live';
export const RECORDING_MAX = 40_000_000;
export const SPEAK_MAX = 2_000;

const refusal = (fr: string, en: string) => new UserError(LX(fr, en));

export function voicesUnavailable(): UserError {
  return refusal("Les voix ne sont pas disponibles sur cet ordinateur.", "Voices aren't available on this computer.");
}

/** Seconds of a dictation: the value read as a number, 10 when that gives 0 or no number. */
export function recordingSeconds(value: unknown): number {
  const seconds = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(seconds) && seconds !== 0 ? seconds : 10;
}

/** The dictation, read-aloud, Google key and live voice operations. */
export function voiceOperations(t: VoiceTargets): Operation[] {
  const voice = (): Voice => {
    if (!t.voice) throw voicesUnavailable();
    return t.voice;
  };
  const live = () => {
    const module = t.live.module;
    if (!module) throw liveUnavailable();
    return module;
  };

  return [
    { name: 'voiceStatus', params: [], run: () => voice().status() },
    {
      name: 'transcribe',
      params: ['audio', 'seconds', 'context'],
      run: (a) => {
        const voices = voice();
        if (!(a.audio instanceof Uint8Array) || a.audio.byteLength > RECORDING_MAX) {
          throw refusal('Cet enregistrement ne peut pas être lu.', "This recording can't be read.");
        }
        return voices.transcribe(a.audio, recordingSeconds(a.seconds), str(a.context) ?? '');
      },
    },
    {
      name: 'speak',
      params: ['text', 'voiceKey'],
      run: async (a) => {
        const voices = voice();
        const text = str(a.text);
        if (!text || text.length > SPEAK_MAX) throw refusal('Ce texte ne peut pas être lu à voix haute.', "This text can't be read aloud.");
        const spoken = await voices.speak(text, str(a.voiceKey));
        return { audio: spoken.audio, mime: spoken.mime };
      },
    },
    {
      name: 'googleVoiceStatus',
      params: [],
      run: () => {
        const voices = voice();
        const caps: Record<string, number> = {};
        for (const family of Object.keys(t.googleCaps)) caps[family] = voices.googleCap(family);
        return {
          hasKey: t.vault.has(GOOGLE_KEY),
          encryption: t.vault.available(),
          usage: t.googleUsage(),
          caps,
          shared: t.prefs().googleShared === true,
          lastError: voices.lastError ?? null,
        };
      },
    },
    {
      name: 'setGoogleVoiceKey',
      params: ['key'],
      run: async (a) => {
        const voices = voice();
        const key = (str(a.key) ?? '').trim();
        if (!/^[A-Za-z0-9_-]{30,60}$/.test(key)) {
          throw refusal(
            "Ce n'est pas une clé Google valide. Les clés d'API Google commencent d'habitude par « AIza ».",
            "This isn't a valid Google key. Google API keys usually begin with “AIza”.",
          );
        }
        const before = t.vault.read()[GOOGLE_KEY];
        t.vault.set(GOOGLE_KEY, key);
        try {
          await voices.googleSpeak({ engine: 'google', name: undefined }, 'Bonjour.');
        } catch (error) {
          // The entry goes back exactly as it was: the former key, or no entry at all.
          const entries = t.vault.read();
          if (before) entries[GOOGLE_KEY] = before;
          else delete entries[GOOGLE_KEY];
          t.vault.write(entries);
          const message = messageText(error).slice(0, 240);
          throw new UserError(message || LX("La clé n'a pas fonctionné.", "The key didn't work."));
        }
        t.audit('vault.google_key_saved', null, {});
        return true;
      },
    },
    {
      name: 'removeGoogleVoiceKey',
      params: [],
      run: () => {
        t.vault.remove(GOOGLE_KEY);
        t.audit('vault.google_key_removed', null, {});
        return true;
      },
    },
    { name: 'googleVoices', params: [], run: () => voice().googleVoices() },
    {
      name: 'geminiKey',
      params: ['key'],
      run: async (a) => {
        const module = live();
        const key = (str(a.key) ?? '').trim();
        if (!module.validGeminiKey(key)) {
          throw refusal(
            "Ce n'est pas une clé Gemini valide. Les clés Gemini commencent par « AQ. » (les plus anciennes par « AIza »).",
            "This isn't a valid Gemini key. Gemini keys begin with “AQ.” (older ones with “AIza”).",
          );
        }
        const session = module.createLiveVoice({
          key,
          voice: t.prefs().liveVoiceName || DEFAULT_LIVE_VOICE,
          instructions: 'Essai de connexion.',
        });
        try {
          await session.start();
        } catch (error) {
          throw new UserError(LX('Gemini a refusé la clé : ', 'Gemini declined the key: ') + messageText(error).slice(0, 200));
        } finally {
          try {
            await session.stop();
          } catch {
            // the test session is gone either way
          }
        }
        t.vault.set(GEMINI_KEY, key);
        t.audit('vault.gemini_key_saved', null, {});
        return true;
      },
    },
    {
      name: 'geminiRemove',
      params: [],
      run: () => {
        t.vault.remove(GEMINI_KEY);
        return true;
      },
    },
    { name: 'liveVoices', params: [], run: () => [...live().LIVE_VOICES] },
    { name: 'liveStart', params: ['conversationId'], run: (a) => t.live.start(str(a.conversationId)) },
    { name: 'liveStop', params: [], run: () => t.live.stop() },
  ];
}
