import { readFile, stat } from 'node:fs/promises';
import { internalSecret, parseEnv, sealedSecret, vaultName, type VaultFields } from '../../safety/vault.js';
import { LX } from '../langue.js';
import { UserError } from '../shared/user-error.js';
import type { MessageBoxOptions, OpenDialogOptions } from '../shell/port.js';
import { cutText, str, textList } from './args.js';
import type { Operation } from './table.js';

/** The vault as these operations use it (values only through `get`). */
export interface VaultPort {
  list(): Array<{ name: string; label: string }>;
  get(name: string): string | null;
  remove(name: string): void;
}

export type Audit = (kind: string, entityId: string | null, detail: Record<string, unknown>) => void;

export interface VaultTargets {
  vault: VaultPort;
  /** Stores a value after the person-facing checks (sealed entry, empty or too long value…). */
  fillSecret: (name: string, value: unknown, fields?: VaultFields) => unknown;
  audit: Audit;
  clipboard: { read(): Promise<string>; write(text: string): Promise<void> };
  /** A question dialog on the main window: the index of the chosen button. */
  ask: (options: MessageBoxOptions) => Promise<number>;
  /** An open-file dialog on the main window: the chosen paths, empty when cancelled. */
  chooseFile: (options: OpenDialogOptions) => Promise<string[]>;
  /** Runs `task` after `ms`; by default a timer that does not keep the process alive. */
  later?: (ms: number, task: () => void) => void;
}

export const CLIPBOARD_CLEAR_MS = 30_000;
export const KEY_FILE_MAX = 200_000;
export const IMPORT_PURPOSE = 'Importée depuis un fichier .env.';

/** A timer that never holds the process open by itself. */
export function laterUnref(ms: number, task: () => void): NodeJS.Timeout {
  const timer = setTimeout(task, ms);
  timer.unref();
  return timer;
}

/** The kind guessed from a key name, first rule that matches. */
export function guessKind(key: string): string {
  if (/pass|pwd|mot.?de.?passe/i.test(key)) return 'mot de passe';
  if (/token|jeton/i.test(key)) return 'jeton';
  if (/key|cle|secret|api/i.test(key)) return 'clé API';
  return 'réglage';
}

const refusal = (fr: string, en: string) => new UserError(LX(fr, en));

const gone = () => refusal("Cette entrée n'est plus dans le coffre.", 'This entry is no longer in the vault.');
const sealed = () => refusal(
  'Cette clé ne se montre jamais. Elle se remplace ou se retire dans les Réglages, Claude et espace.',
  'This key is never shown. You can replace or remove it in Settings, Claude and space.',
);

export interface ImportedKey {
  key: string;
  kind: string;
  exists: boolean;
}

/**
 * The vault screen's operations. Values cross only toward the person (clipboard, reveal): no
 * audit row, log line or refusal ever holds one.
 */
export function vaultOperations(t: VaultTargets): Operation[] {
  const later = t.later ?? ((ms, task) => void laterUnref(ms, task));
  /** Key name to value, from the last key file chosen; shared by every caller. */
  let pending = new Map<string, string>();

  /** The vault name of an existing entry, with its label; refuses a name the vault no longer has. */
  const entry = (value: unknown, { allowSealed = false } = {}) => {
    const name = vaultName(str(value));
    const found = name ? t.vault.list().find((e) => e.name === name) : undefined;
    if (!found) throw gone();
    if (!allowSealed && sealedSecret(name)) throw sealed();
    return found;
  };

  const freeName = (label: string): string => {
    const base = vaultName(label) || 'entree';
    const taken = (name: string) => internalSecret(name) || t.vault.list().some((e) => e.name === name);
    let name = base;
    for (let n = 2; taken(name); n++) name = `${base}-${n}`;
    return name;
  };

  return [
    {
      name: 'vaultFill',
      params: ['name', 'value'],
      run: (a) => t.fillSecret(entry(a.name).name, a.value),
    },
    {
      name: 'vaultAdd',
      params: ['label', 'kind', 'purpose', 'value'],
      run: (a) => {
        const label = (str(a.label) ?? '').trim().slice(0, 80);
        if (!label) throw refusal('Donnez un nom à cette entrée.', 'Give this entry a name.');
        const kind = cutText(a.kind, 30) || 'secret';
        const purpose = cutText(a.purpose, 300) ?? '';
        return t.fillSecret(freeName(label), a.value, { label, kind, purpose });
      },
    },
    {
      name: 'vaultRemove',
      params: ['name'],
      run: (a) => {
        const { name } = entry(a.name, { allowSealed: true });
        t.vault.remove(name);
        t.audit('vault.removed', null, { name });
        return true;
      },
    },
    {
      name: 'vaultCopy',
      params: ['name'],
      run: async (a) => {
        const { name } = entry(a.name);
        const value = t.vault.get(name);
        if (!value) throw refusal('Cette entrée est encore vide.', 'This entry is still empty.');
        await t.clipboard.write(value);
        t.audit('vault.copied', null, { name });
        later(CLIPBOARD_CLEAR_MS, () => {
          // Cleared only when it still holds the secret: something the person copied since stays.
          void t.clipboard.read().then(
            (held) => (held === value ? t.clipboard.write('') : undefined),
          ).catch(() => undefined);
        });
        return true;
      },
    },
    {
      name: 'vaultReveal',
      params: ['name'],
      run: async (a) => {
        const { name, label } = entry(a.name);
        const value = t.vault.get(name);
        if (!value) throw refusal('Cette entrée est encore vide.', 'This entry is still empty.');
        const choice = await t.ask({
          title: LX('Coffre de Nuvra', "Nuvra's vault"),
          message: LX(`Afficher « ${label} » à l'écran ?`, `Show “${label}” on screen?`),
          detail: LX('La valeur restera visible 15 secondes.', 'The value will stay visible for 15 seconds.'),
          buttons: [LX('Afficher', 'Show'), LX('Annuler', 'Cancel')],
          cancelId: 1,
        });
        if (choice !== 0) throw refusal('Affichage annulé.', 'Display cancelled.');
        t.audit('vault.revealed', null, { name });
        return value;
      },
    },
    {
      name: 'vaultImportEnv',
      params: [],
      run: async (): Promise<ImportedKey[] | null> => {
        const [file] = await t.chooseFile({
          title: LX('Choisir un fichier de clés (.env)', 'Choose a key file (.env)'),
          showHidden: true,
        });
        if (!file) return null;
        if ((await stat(file)).size > KEY_FILE_MAX) {
          throw refusal('Ce fichier est trop gros pour un fichier de clés.', 'This file is too big to be a key file.');
        }
        // A later line for the same key wins, as in the tools that read such files; a key
        // that gives no vault name could not be stored under any name.
        const pairs = new Map<string, string>();
        for (const { key, value } of parseEnv(await readFile(file, 'utf8'))) {
          if (vaultName(key)) pairs.set(key, value);
        }
        if (pairs.size === 0) throw refusal("Je n'ai trouvé aucune clé dans ce fichier.", "I didn't find any key in this file.");
        pending = pairs;
        const names = new Set(t.vault.list().map((e) => e.name));
        return [...pairs.keys()].map((key) => ({ key, kind: guessKind(key), exists: names.has(vaultName(key)) }));
      },
    },
    {
      name: 'vaultImportConfirm',
      params: ['keys'],
      run: async (a) => {
        const from = pending;
        const keys = [...new Set(textList(a.keys) ?? [])].filter((key) => from.has(key));
        let count = 0;
        // A failure stops here: the keys stored before stay stored, the pending import stays.
        for (const key of keys) {
          await t.fillSecret(vaultName(key), from.get(key), { label: key, kind: guessKind(key), purpose: IMPORT_PURPOSE });
          count++;
        }
        if (pending === from) pending = new Map();
        t.audit('vault.imported', null, { count });
        return count;
      },
    },
  ];
}
