import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ProtectedStorage } from '../host/shell/port.js';
import { id, now } from '../host/shared/ids.js';
import { UserError } from '../host/shared/user-error.js';

/**
 * The person's secrets. The file `coffre.json` holds the entries and, for each filled one, the
 * value sealed by the system's protected storage (base64 of its bytes). Every operation reads
 * the file afresh and every change rewrites it whole through a temporary file, so a crash leaves
 * either the old file or the new one. Values are never logged, never returned by `list`.
 */

/** One entry as stored in `coffre.json`. */
export interface StoredEntry {
  label?: string;
  kind?: string;
  purpose?: string;
  where?: string;
  internal?: boolean;
  value?: string;
  createdAt?: string;
  savedAt?: string;
  lastUsedAt?: string;
  uses?: number;
  usedFor?: string[];
}

export type VaultFile = Record<string, StoredEntry>;

export interface VaultFields {
  label?: string | undefined;
  kind?: string | undefined;
  purpose?: string | undefined;
  where?: string | undefined;
  internal?: boolean | undefined;
}

/** One line of the vault list: everything but the value. */
export interface VaultEntry {
  name: string;
  label: string;
  kind: string;
  purpose: string;
  where: string;
  filled: boolean;
  internal: boolean;
  sealed: boolean;
  createdAt: string | null;
  savedAt: string | null;
  lastUsedAt: string | null;
  uses: number;
  usedFor: string[];
}

interface KnownEntry {
  label: string;
  kind: string;
  purpose: string;
  internal: boolean;
  sealed: boolean;
}

/** The application's own entries; their fields stand in for the ones a stored entry lacks. */
export const KNOWN: Readonly<Record<string, KnownEntry>> = {
  'google-tts': { label: 'Voix Google (clé API)', kind: 'clé API', purpose: 'Faire parler Nuvra avec les voix Google.', internal: true, sealed: false },
  'gemini-live': { label: 'Voix en temps réel (clé Gemini)', kind: 'clé API', purpose: 'Parler avec Nuvra en temps réel, par Gemini Live.', internal: true, sealed: false },
  'telegram-bot': {
    label: 'Telegram (jeton du robot)', kind: 'clé API',
    purpose: "Parler avec Nuvra sur Telegram quand vous n'êtes pas devant l'ordinateur.", internal: true, sealed: false,
  },
  'rwdkijslgk-pah-bk-ohnui': {
    label: 'Mot de passe de la sauvegarde', kind: 'mot de passe',
    purpose: 'Faire la sauvegarde de chaque semaine sans le redemander.', internal: true, sealed: false,
  },
  'claude-api': {
    label: "Clé API Claude (relais de l'abonnement)", kind: 'clé API',
    purpose: "Continuer avec la clé API quand l'abonnement Claude atteint sa limite.", internal: true, sealed: true,
  },
};

export const VALUE_MAX = 20_000;

export function internalSecret(name: string): boolean {
  return Object.hasOwn(KNOWN, name) && KNOWN[name]?.internal === true;
}

export function sealedSecret(name: string): boolean {
  return Object.hasOwn(KNOWN, name) && KNOWN[name]?.sealed === true;
}

/** An entry name: a lower-case slug without accents, at most 40 characters; "" is no name. */
export function vaultName(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40)
    .replace(/-+$/, '');
}

const PLACEHOLDER = /\{\{\s*coffre:([A-Za-z0-9-]+)\s*\}\}/g;

/** The distinct entry names a command's placeholders use, in order of first appearance. */
export function vaultRefs(command: string): string[] {
  const names: string[] = [];
  for (const match of command.matchAll(PLACEHOLDER)) {
    const name = (match[1] ?? '').toLowerCase();
    if (!names.includes(name)) names.push(name);
  }
  return names;
}

/**
 * A text made safe to stand inside a single-quoted string of the shell (the caller writes the
 * quotes). PowerShell also closes a string on the typographic single quotes, so each is doubled.
 */
export function quoteForShell(text: string, shell: string = 'PowerShell'): string {
  if (shell === 'Bash') return text.replace(/'/g, "'\\''");
  return text.replace(/['\u2018\u2019\u201a\u201b]/g, (quote) => quote + quote);
}

/** The command that prints a text, for the tool that will run it. */
export function sayCommand(text: string, tool: string): string {
  if (tool === 'Bash') return `printf '%s\\n' '${quoteForShell(text, 'Bash')}'`;
  return `Write-Output '${quoteForShell(text, 'PowerShell')}'`;
}

/** The command with every placeholder replaced by its value, quoted for the shell. */
export function withSecrets(command: string, lookup: (name: string) => string | null | undefined, shell: string): string {
  return command.replace(PLACEHOLDER, (_whole, name: string) => quoteForShell(lookup(name.toLowerCase()) ?? '', shell));
}

/** The key = value lines of a `.env` file, in file order. */
export function parseEnv(text: string): Array<{ key: string; value: string }> {
  const found: Array<{ key: string; value: string }> = [];
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const match = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_.-]*)\s*=\s*(.*)$/.exec(line);
    if (!match) continue;
    let value = (match[2] ?? '').trim();
    const first = value[0];
    if (value.length >= 2 && (first === '"' || first === "'") && value.endsWith(first)) {
      value = value.slice(1, -1);
    } else {
      value = value.replace(/\s#.*$/, '').trim();
      if (value.startsWith('#')) value = '';
    }
    if (value) found.push({ key: match[1] as string, value });
  }
  return found;
}

export interface VaultRequest {
  name: string;
  label: string;
  kind: string;
  purpose: string;
  where: string;
  replace: boolean;
}

const REQUEST_HEAD = /^\s*#\s*coffre\s*:?\s*demander\b/i;

const textField = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The request of "# coffre: demander {…}", or nothing. */
export function parseVaultRequest(command: unknown): VaultRequest | undefined {
  if (typeof command !== 'string' || !REQUEST_HEAD.test(command)) return undefined;
  const start = command.indexOf('{');
  const end = command.lastIndexOf('}');
  if (start < 0 || end <= start) return undefined;
  let data: unknown;
  try {
    data = JSON.parse(command.slice(start, end + 1));
  } catch {
    return undefined;
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) return undefined;
  const record = data as Record<string, unknown>;
  const name = vaultName(record['nom'] ?? record['name']);
  if (!name) return undefined;
  const label = textField(record['libelle'] ?? record['label']).replace(/\s+/g, ' ').trim().slice(0, 80);
  return {
    name,
    label: label || name,
    kind: textField(record['type']).slice(0, 30) || 'secret',
    purpose: textField(record['pour']).slice(0, 300),
    where: textField(record['ou']).slice(0, 400),
    replace: record['remplacer'] === true || record['replace'] === true,
  };
}

// ---- masking of secrets

/** Lower case, one code unit for one code unit, so positions in the result are those of the text. */
export function lowerInPlace(text: string): string {
  const lower = text.toLowerCase();
  if (lower.length === text.length && !/[^\x00-\x7f]/.test(text)) return lower;
  let out = '';
  for (const char of text) {
    const low = char.toLowerCase();
    out += low.length === char.length ? low : char;
  }
  return out;
}

const looksLikeKey = (window: string): boolean =>
  /\d/.test(window) || (/[a-zà-ÿ]/.test(window) && /[A-ZÀ-Þ]/.test(window.slice(1)));

/** The forms under which a secret may show up in a text (encoded, quoted, pieces of an address). */
export function secretVariants(secret: string): string[] {
  const set = new Set<string>([secret, JSON.stringify(secret).slice(1, -1)]);
  try {
    set.add(encodeURIComponent(secret));
  } catch {
    /* a lone surrogate cannot be encoded */
  }
  try {
    set.add(decodeURIComponent(secret));
  } catch {
    /* not an encoded text */
  }
  let sources = [secret];
  let url: URL | undefined;
  try {
    url = /^[a-z][a-z0-9+.-]*:/i.test(secret) ? new URL(secret) : undefined;
  } catch {
    url = undefined;
  }
  if (url) {
    set.add(secret.replace(/^[a-z]+:\/\//i, ''));
    sources = [];
    for (const value of url.searchParams.values()) if (value.length >= 8) sources.push(value);
    for (const segment of url.pathname.split('/')) {
      let piece = segment;
      try {
        piece = decodeURIComponent(segment);
      } catch {
        /* keep the segment as written */
      }
      if (piece.length >= 12) sources.push(piece);
    }
  }
  for (const source of sources) {
    set.add(source);
    if (source.length <= 10) continue;
    for (let at = 0; at + 10 <= source.length; at++) {
      const window = source.slice(at, at + 10);
      if (looksLikeKey(window)) set.add(window);
    }
  }
  return [...set].filter((v) => v.length >= 6);
}

export const BULLETS = '••••••';

/** Every occurrence of every variant, in any case, replaced by six bullets; overlaps become one. */
export function maskWith(text: string, variants: readonly string[]): string {
  if (!text || variants.length === 0) return text;
  const haystack = lowerInPlace(text);
  const ranges: Array<[number, number]> = [];
  for (const variant of variants) {
    const needle = lowerInPlace(variant);
    if (!needle) continue;
    for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + 1)) {
      ranges.push([at, at + needle.length]);
    }
  }
  if (ranges.length === 0) return text;
  ranges.sort((a, b) => a[0] - b[0]);
  let out = '';
  let cursor = 0;
  let current = ranges[0] as [number, number];
  const flush = (range: [number, number]): void => {
    out += text.slice(cursor, range[0]) + BULLETS;
    cursor = range[1];
  };
  for (const range of ranges.slice(1)) {
    if (range[0] <= current[1]) current = [current[0], Math.max(current[1], range[1])];
    else {
      flush(current);
      current = range;
    }
  }
  flush(current);
  return out + text.slice(cursor);
}

function maskStrings(value: unknown, variants: readonly string[]): unknown {
  if (typeof value === 'string') return maskWith(value, variants);
  if (Array.isArray(value)) return value.map((item) => maskStrings(item, variants));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[maskWith(key, variants)] = maskStrings(item, variants);
    return out;
  }
  return value;
}

/** Any value with every secret masked: texts directly, other values through their JSON text. */
export function maskSecrets<T>(value: T, variants: readonly string[]): T {
  if (variants.length === 0) return value;
  if (typeof value === 'string') return maskWith(value, variants) as T;
  let json: string | undefined;
  try {
    json = JSON.stringify(value);
  } catch {
    json = undefined;
  }
  if (json === undefined) return value;
  const masked = maskWith(json, variants);
  if (masked === json) return value;
  try {
    return JSON.parse(masked) as T;
  } catch {
    return maskStrings(value, variants) as T;
  }
}

// ---- the vault file

export interface VaultOptions {
  /** The application's system folder, which holds `coffre.json`. */
  systemFolder: string;
  protectedStorage: ProtectedStorage;
}

const copyFields = ['label', 'kind', 'purpose', 'where'] as const;

export class Vault {
  readonly file: string;
  private readonly storage: ProtectedStorage;

  constructor(options: VaultOptions) {
    this.file = join(options.systemFolder, 'coffre.json');
    this.storage = options.protectedStorage;
  }

  available(): boolean {
    try {
      return this.storage.isEncryptionAvailable();
    } catch {
      return false;
    }
  }

  /** The whole file; an empty vault when it is missing or cannot be read. */
  read(): VaultFile {
    return this.load().entries;
  }

  private load(): { entries: VaultFile; unreadable: boolean } {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch {
      return { entries: {}, unreadable: false };
    }
    try {
      const data: unknown = JSON.parse(text);
      if (data && typeof data === 'object' && !Array.isArray(data)) {
        const entries: VaultFile = {};
        for (const [name, entry] of Object.entries(data as Record<string, unknown>)) {
          if (entry && typeof entry === 'object' && !Array.isArray(entry)) entries[name] = entry as StoredEntry;
        }
        return { entries, unreadable: false };
      }
    } catch {
      /* judged below */
    }
    return { entries: {}, unreadable: true };
  }

  write(entries: VaultFile): void {
    const temp = `${this.file}.${id()}.tmp`;
    try {
      writeFileSync(temp, JSON.stringify(entries), { encoding: 'utf8', mode: 0o600 });
      renameSync(temp, this.file);
    } catch (error) {
      rmSync(temp, { force: true });
      throw error;
    }
  }

  /**
   * Applies a change to the file. A file that exists but cannot be read is kept aside before
   * it is replaced, so that values it may still hold are never lost to the change.
   */
  private change(apply: (entries: VaultFile) => void): void {
    const { entries, unreadable } = this.load();
    if (unreadable && existsSync(this.file)) {
      renameSync(this.file, `${this.file}.illisible-${now().replace(/[:.]/g, '-')}`);
    }
    apply(entries);
    this.write(entries);
  }

  isInternal(name: string): boolean {
    return internalSecret(name) || this.read()[name]?.internal === true;
  }

  list(): VaultEntry[] {
    const entries = Object.entries(this.read()).map(([name, stored]): VaultEntry => {
      const known = Object.hasOwn(KNOWN, name) ? KNOWN[name] : undefined;
      return {
        name,
        label: stored.label || known?.label || name,
        kind: stored.kind || known?.kind || 'secret',
        purpose: stored.purpose || known?.purpose || '',
        where: stored.where || '',
        filled: typeof stored.value === 'string' && stored.value !== '',
        internal: typeof stored.internal === 'boolean' ? stored.internal : known?.internal === true,
        sealed: sealedSecret(name),
        createdAt: stored.createdAt || stored.savedAt || null,
        savedAt: stored.savedAt || null,
        lastUsedAt: stored.lastUsedAt || null,
        uses: typeof stored.uses === 'number' ? stored.uses : 0,
        usedFor: Array.isArray(stored.usedFor) ? stored.usedFor.filter((u) => typeof u === 'string') : [],
      };
    });
    const collator = new Intl.Collator('fr');
    return entries.sort((a, b) => Number(a.filled) - Number(b.filled) || collator.compare(a.label, b.label));
  }

  private describeIn(entries: VaultFile, name: string, fields: VaultFields): void {
    const entry: StoredEntry = entries[name] ?? { createdAt: now() };
    for (const field of copyFields) {
      const value = fields[field];
      if (typeof value === 'string' && value !== '') entry[field] = value;
    }
    if (typeof fields.internal === 'boolean') entry.internal = fields.internal;
    entries[name] = entry;
  }

  describe(name: string, fields: VaultFields = {}): string {
    this.change((entries) => this.describeIn(entries, name, fields));
    return name;
  }

  set(name: string, value: string, fields: VaultFields = {}): void {
    if (!this.available()) throw new UserError("Le chiffrement de Windows n'est pas disponible.");
    const trimmed = typeof value === 'string' ? value.trim() : '';
    if (!trimmed) throw new UserError('Valeur vide.');
    const sealed = Buffer.from(this.storage.encryptString(trimmed)).toString('base64');
    this.change((entries) => {
      this.describeIn(entries, name, fields);
      const entry = entries[name] as StoredEntry;
      entry.value = sealed;
      entry.savedAt = now();
    });
  }

  get(name: string): string | null {
    const sealed = this.read()[name]?.value;
    if (typeof sealed !== 'string' || !sealed) return null;
    try {
      return this.storage.decryptString(Buffer.from(sealed, 'base64'));
    } catch {
      return null;
    }
  }

  has(name: string): boolean {
    const sealed = this.read()[name]?.value;
    return typeof sealed === 'string' && sealed !== '';
  }

  recordUse(name: string, label?: string): void {
    if (!this.read()[name]) return;
    this.change((entries) => {
      const entry = entries[name];
      if (!entry) return;
      entry.uses = (typeof entry.uses === 'number' ? entry.uses : 0) + 1;
      entry.lastUsedAt = now();
      if (label) {
        const former = Array.isArray(entry.usedFor) ? entry.usedFor.filter((u) => u !== label) : [];
        entry.usedFor = [label, ...former].slice(0, 5);
      }
    });
  }

  remove(name: string): void {
    this.change((entries) => {
      delete entries[name];
    });
  }

  /** The decrypted values of all filled entries (internal ones included), for the secret mask. */
  values(): string[] {
    const out: string[] = [];
    for (const name of Object.keys(this.read())) {
      const value = this.get(name);
      if (value !== null) out.push(value);
    }
    return out;
  }
}
