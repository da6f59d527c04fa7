import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The eight base preferences; the configuration's `defauts` and the stored record lie over them. */
export const BASE_PREFS = Object.freeze({
  depth: 'approfondi',
  autonomy: 'demander',
  visible: true,
  googleShared: false,
  mesures: null,
  partage: true,
  voile: false,
  voileMode: 'complet',
}) as Readonly<BasePrefs>;

export interface BasePrefs {
  depth: string;
  autonomy: 'auto' | 'demander';
  visible: boolean;
  googleShared: boolean;
  mesures: boolean | null;
  partage: boolean;
  voile: boolean;
  voileMode: 'complet' | 'identifiants' | 'aucun';
}

/** The person's preferences as read through the store: base, configured defaults, stored record. */
export interface Preferences extends BasePrefs {
  voice?: string;
  speak?: boolean;
  apostrophes?: 'normales' | 'typo' | 'supprimees';
  liveVoice?: boolean;
  liveVoiceName?: string;
  langue?: 'fr' | 'en';
  conditions?: { version: string; le: string } | null;
  rangement?: boolean;
  [field: string]: unknown;
}

export interface Endpoint {
  url: string | undefined;
  dossier: string | undefined;
}

export interface AppConfig {
  edition: string;
  avis: Endpoint;
  mesures: Endpoint;
  maj: { url: string | undefined };
  savoirs: { url: string | undefined };
  moteur: { type: string; passerelle: string | undefined };
  defauts: Preferences;
  clesMaj: string[];
}

export interface LoadConfigOptions {
  packaged: boolean;
  resourcesPath: string;
  projectRoot: string;
  env?: NodeJS.ProcessEnv;
}

type Json = Record<string, unknown>;

function object(value: unknown): Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {};
}

/** A non-empty text, else nothing. */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The file the configuration is read from, by how the application runs. */
export function configFile({ packaged, resourcesPath, projectRoot, env = process.env }: LoadConfigOptions): string {
  if (packaged) return join(resourcesPath, 'ambrel.json');
  if (env.AMBREL_TEST === '1' && text(env.AMBREL_PROFIL)) return env.AMBREL_PROFIL as string;
  return join(projectRoot, 'config', 'ambrel.json');
}

function readJsonObject(file: string): Json {
  try {
    return object(JSON.parse(readFileSync(file, 'utf8')));
  } catch {
    return {};
  }
}

/**
 * The shared-knowledge address is derived from the metrics address only when that one is
 * exactly an HTTPS origin with the path /api/mesures.
 */
export function savoirsFromMesures(url: string | undefined): string | undefined {
  if (!url) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'https:' || parsed.pathname !== '/api/mesures') return undefined;
  if (parsed.search || parsed.hash || parsed.username || parsed.password) return undefined;
  return `${parsed.origin}/api/savoirs`;
}

/** Reads `ambrel.json`; never fails: a missing or bad file gives every default. */
export function loadConfig(options: LoadConfigOptions): AppConfig {
  const env = options.env ?? process.env;
  const raw = readJsonObject(configFile(options));
  const avis = object(raw.avis);
  const mesures = object(raw.mesures);
  const moteur = object(raw.moteur);
  const mesuresUrl = text(mesures.url);
  const engineType = text(env.AMBREL_MOTEUR) ?? text(moteur.type) ?? 'claude-code';
  return {
    edition: text(raw.edition) ?? (options.packaged ? 'beta' : 'developpement'),
    avis: { url: text(avis.url), dossier: text(avis.dossier) },
    mesures: { url: mesuresUrl, dossier: text(mesures.dossier) },
    maj: { url: text(object(raw.maj).url) },
    savoirs: { url: text(object(raw.savoirs).url) ?? savoirsFromMesures(mesuresUrl) },
    moteur: { type: engineType, passerelle: text(moteur.passerelle) },
    defauts: { ...BASE_PREFS, ...object(raw.defauts) } as Preferences,
    clesMaj: Array.isArray(raw.clesMaj) ? raw.clesMaj.filter((k): k is string => typeof k === 'string') : [],
  };
}

/** Only the exact value "ambrel" selects the application's own engine. */
export function usesOwnEngine(config: AppConfig): boolean {
  return config.moteur.type === 'ambrel';
}

/**
 * The maker's voice service sits beside the update endpoint: an HTTPS origin whose path is
 * exactly /api/maj gives the same origin with /api/voix.
 */
export function voiceServiceUrl(config: AppConfig): string | undefined {
  const url = config.maj.url;
  if (!url) return undefined;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'https:' || parsed.pathname !== '/api/maj' || parsed.search) return undefined;
    return `${parsed.origin}/api/voix`;
  } catch {
    return undefined;
  }
}
