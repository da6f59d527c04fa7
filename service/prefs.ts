/*
 * Merges a partial set of preferences over the stored ones, saves the result and reacts to what
 * changed. setPrefs reads the stored record first, has nextPrefs build a complete new one, then
 * writes it, audits it and applies the language. The old record stays in use after the write,
 * because the follow-up calls depend on comparing old and new values.
 */
import type { Preferences } from '../host/config.js';
import { setLangue } from '../host/langue.js';
import type { AmbrelService } from './service.js';

/** The person's preferences: each field the given value when valid, else its fallback. */

export const VOICES = ['gerard', 'remy', 'tom', 'pierre', 'charon', 'orus', 'fenrir', 'film'] as const;
/**
 * Matching is case-sensitive, and these names are separate from VOICES: "charon" is valid there,
 * but as a `liveVoiceName` it gives "Iapetus".
 */
export const LIVE_VOICES = ['Iapetus', 'Charon', 'Orus', 'Fenrir', 'Puck', 'Algenib', 'Kore', 'Aoede'] as const;
const GOOGLE_VOICE = /^google:[a-z]{2}-[A-Z]{2}-[A-Za-z0-9-]+$/;
const APOSTROPHES = ['normales', 'typo', 'supprimees'] as const;
const CONDITIONS_VERSION = /^[A-Za-z0-9_.-]{1,20}$/;

function validVoice(value: unknown): value is string {
  return typeof value === 'string' && ((VOICES as readonly string[]).includes(value) || GOOGLE_VOICE.test(value));
}

function oneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

const flag = (value: unknown): boolean => value === true;

/** The record `setPrefs` writes from the given fields over the stored ones. */
export function nextPrefs(given: Record<string, unknown>, stored: Preferences, at: string): Record<string, unknown> {
  // A key given as undefined counts as not given, so the stored value is used.
  const has = (key: string): boolean => Object.prototype.hasOwnProperty.call(given, key) && given[key] !== undefined;
  // A given value that is not a boolean, such as "true", is ignored and `otherwise` stands.
  const boolOr = <T>(key: string, otherwise: T): boolean | T => (has(key) && typeof given[key] === 'boolean' ? (given[key] as boolean) : otherwise);
  // A given value replaces the stored one, or falls back when it is not valid; a stored one is kept only when valid.
  const choice = <T>(key: string, valid: (value: unknown) => value is T, kept: unknown, fallback: T): T => {
    // With "remy" stored, leaving out `voice` keeps "remy", but giving "bob" yields "gerard": an
    // invalid given value does not return to the stored one. `voileMode` below differs and does
    // keep a valid stored mode.
    const value = has(key) ? given[key] : kept;
    return valid(value) ? value : fallback;
  };
  const conditions = given['conditions'] as { version?: unknown } | undefined;
  const version = conditions && typeof conditions === 'object' ? conditions.version : undefined;
  // This is a full record, not a patch, so a preference missing here would be lost at the next
  // save. `visible` and `partage` are on unless stored as false; `mesures` stays undefined until a
  // boolean is known, which keeps "not answered" apart from "refused". A valid conditions version
  // gets a new `le` even when it is unchanged.
  return {
    depth: 'approfondi',
    autonomy: has('autonomy') ? (given['autonomy'] === 'auto' ? 'auto' : 'demander') : stored.autonomy === 'auto' ? 'auto' : 'demander',
    voice: choice('voice', validVoice, stored.voice, 'gerard'),
    speak: boolOr('speak', flag(stored.speak)),
    apostrophes: choice('apostrophes', (v) => oneOf(APOSTROPHES, v), stored.apostrophes, 'normales'),
    visible: boolOr('visible', stored.visible !== false),
    googleShared: boolOr('googleShared', flag(stored.googleShared)),
    mesures: boolOr('mesures', typeof stored.mesures === 'boolean' ? stored.mesures : undefined),
    partage: boolOr('partage', stored.partage !== false),
    voile: boolOr('voile', stored.voile === true),
    voileMode: has('voileMode') && oneOf(['complet', 'identifiants'] as const, given['voileMode'])
      ? given['voileMode']
      : oneOf(['complet', 'identifiants'] as const, stored.voileMode)
        ? stored.voileMode
        : 'complet',
    liveVoice: boolOr('liveVoice', flag(stored.liveVoice)),
    liveVoiceName: choice('liveVoiceName', (v) => oneOf(LIVE_VOICES, v), stored.liveVoiceName, 'Iapetus'),
    langue: has('langue') ? (given['langue'] === 'en' ? 'en' : 'fr') : stored.langue === 'en' ? 'en' : 'fr',
    conditions: typeof version === 'string' && CONDITIONS_VERSION.test(version) ? { version, le: at } : (stored.conditions ?? undefined),
  };
}

export function setPrefs(service: AmbrelService, given: Record<string, unknown>): Record<string, unknown> {
  const { store } = service;
  const stored = store.prefs();
  const record = nextPrefs(given && typeof given === 'object' ? given : {}, stored, new Date().toISOString());
  store.setSetting('prefs', record);
  store.audit('prefs.changed', null, record);
  setLangue(record['langue']);
  // Runs only when `mesures` becomes true, so saving true again does not repeat it.
  if (record['mesures'] === true && stored.mesures !== true) {
    service.followers.journey?.('mesures_acceptees');
    try {
      service.followers.sendMetrics?.({ force: true });
    } catch {
      /* sent with the next hourly flush */
    }
  }
  // Needs an explicit stored false: an unset `partage` already counts as on. The setting is
  // cleared before primeSharing is called.
  if (record['partage'] === true && stored.partage === false) {
    store.setSetting('savoirsAmorces', null);
    service.followers.primeSharing?.();
  }
  // An unset stored value counts as on here too, so a first explicit false is reported.
  if (record['partage'] === false && stored.partage !== false) service.followers.journey?.('partage_coupe');
  return record;
}
