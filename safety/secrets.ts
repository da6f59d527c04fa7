import type { PermissionAnswer } from '../engines/engine.js';
import { LX } from '../host/langue.js';
import { id } from '../host/shared/ids.js';
import { UserError } from '../host/shared/user-error.js';
import {
  maskSecrets, sayCommand, sealedSecret, secretVariants, VALUE_MAX,
  type Vault, type VaultFields, type VaultRequest,
} from './vault.js';

/**
 * Secret cards and the secret mask, on the service's side: the model asks for a secret with
 * "# coffre: demander", the person answers on a card, the value goes to the vault and from then
 * on is masked in everything a run shows.
 */

/** The secret card shown live in a run. */
export interface SecretRequest {
  id: string;
  name: string;
  label: string;
  kind: string;
  purpose: string;
  where: string;
  replace: boolean;
}

export type SecretResult = true | false | 'self';

export interface SecretDeskOptions {
  vault: Vault;
  audit: (kind: string, entity: string | null, detail: Record<string, unknown>) => void;
  /** Shows the card in the run's live progress (`secret`), or hides it with null. */
  show: (runId: string, secret: SecretRequest | null) => void;
  /** The run's wait clock, stopped while a card waits for the person. */
  waitStart?: (runId: string) => void;
  waitStop?: (runId: string) => void;
  /** The person logs in herself: the run's `saidAt` becomes now. */
  said?: (runId: string) => void;
}

interface Pending {
  secret: SecretRequest;
  runId: string;
  resolve: (result: SecretResult) => void;
}

export const VAULT_UNAVAILABLE =
  "Le coffre n'est pas disponible sur cet ordinateur. Expliquez à la personne ce qu'il vous faudrait, sans lui demander le secret dans la conversation.";
export const VAULT_INTERNAL =
  "Cette fiche du coffre sert à Nuvra lui-même (Telegram, voix) : aucune commande ne peut s'en servir, ni la redemander. Faites sans, ou dites à la personne ce qu'il vous faudrait.";
export const SELF_LOGIN =
  "La personne préfère se connecter elle-même : elle le fait maintenant dans la fenêtre ouverte. Attendez qu'elle ait fini (relisez la page toutes les cinq secondes, cinq minutes au plus), sans rien taper ni cliquer à sa place, puis reprenez. Si rien ne bouge au bout de ce temps, dites-lui en une phrase ce que vous attendez.";
export const SECRET_DECLINED =
  "La personne ne donne pas ce secret pour l'instant. Ne le redemandez pas tout de suite : proposez une autre voie, ou dites ce qu'il permettrait.";

const usage = (name: string): string =>
  `Utilisez '{{coffre:${name}}}' dans vos commandes, entre apostrophes simples : la valeur y sera mise au moment de les exécuter.`;

const WEB_KIND = /adresse|url|lien|page/i;
const WEB_ADDRESS = /^https?:\/\/\S+$/i;

export class SecretDesk {
  private readonly options: SecretDeskOptions;
  private readonly pending = new Map<string, Pending>();
  private readonly asked = new Map<string, Set<string>>();
  private variants: string[] = [];

  constructor(options: SecretDeskOptions) {
    this.options = options;
  }

  get vault(): Vault {
    return this.options.vault;
  }

  /** An entry no command may use: built-in internal, or stored as internal. */
  internalSecret(name: string): boolean {
    return this.options.vault.isInternal(name);
  }

  /** The cards waiting for an answer. */
  pendingSecrets(): SecretRequest[] {
    return [...this.pending.values()].map((p) => p.secret);
  }

  /** The answer to "# coffre: demander" (the caller has matched the head with `parseVaultRequest`). */
  async askSecret(
    ask: VaultRequest,
    input: Record<string, unknown>,
    runId: string,
    tool: string,
  ): Promise<PermissionAnswer> {
    const echo = (text: string): PermissionAnswer => ({ allow: true, input: { ...input, command: sayCommand(text, tool) } });
    const { vault, audit } = this.options;
    if (!vault.available()) return { allow: false, message: VAULT_UNAVAILABLE };
    const { name } = ask;
    if (this.internalSecret(name)) {
      audit('vault.request_internal', null, { name });
      return { allow: false, message: VAULT_INTERNAL };
    }
    const hadValue = vault.has(name);
    const asked = this.asked.get(runId) ?? new Set<string>();
    this.asked.set(runId, asked);
    if (hadValue && !ask.replace && !asked.has(name)) {
      asked.add(name);
      audit('vault.request_known', null, { name });
      return echo(
        `Déjà au coffre sous le nom ${name}. ${usage(name)} Si cette valeur est fausse ou a changé, redemandez-la avec "remplacer":true : la personne en donne une nouvelle, qui remplace l'ancienne.`,
      );
    }
    asked.add(name);
    if (hadValue) audit('vault.request_replace', null, { name });
    vault.describe(name, { label: ask.label, kind: ask.kind, purpose: ask.purpose, where: ask.where });
    const secret: SecretRequest = {
      id: id(), name, label: ask.label, kind: ask.kind, purpose: ask.purpose, where: ask.where, replace: ask.replace,
    };
    const result = await new Promise<SecretResult>((resolve) => {
      this.pending.set(secret.id, { secret, runId, resolve });
      this.options.waitStart?.(runId);
      audit('vault.requested', secret.id, { name, label: secret.label });
      this.showSecret(runId, secret);
    });
    this.options.waitStop?.(runId);
    if (result === 'self') return { allow: false, message: SELF_LOGIN };
    if (result === true) {
      return echo(hadValue
        ? `Nouvelle valeur rangée au coffre sous le nom ${name}, à la place de l'ancienne. ${usage(name)}`
        : `Rangé au coffre sous le nom ${name}. ${usage(name)}`);
    }
    return { allow: false, message: SECRET_DECLINED };
  }

  showSecret(runId: string, secret: SecretRequest | null): void {
    this.options.show(runId, secret);
  }

  /** Settles a waiting card and hides it; an unknown id does nothing. */
  closeSecret(requestId: string, result: SecretResult): void {
    const found = this.pending.get(requestId);
    if (!found) return;
    this.pending.delete(requestId);
    this.showSecret(found.runId, null);
    found.resolve(result);
  }

  answerSecret(requestId: string, value: string | null, options: { self?: boolean } = {}): true {
    const found = this.pending.get(requestId);
    if (!found) throw new UserError(LX('Cette demande n\'est plus en attente.', 'This request is no longer waiting.'));
    const { name } = found.secret;
    if (options.self) {
      this.options.audit('vault.self_login', null, { name });
      this.options.said?.(found.runId);
      this.closeSecret(requestId, 'self');
    } else if (value === null || value === undefined) {
      this.options.audit('vault.declined', null, { name });
      this.closeSecret(requestId, false);
    } else {
      this.fillSecret(name, value);
    }
    return true;
  }

  /** Stores a value from a card, the vault screen or an import, after the person-facing checks. */
  fillSecret(name: string, value: unknown, fields: VaultFields = {}): true {
    const { vault } = this.options;
    if (!vault.available()) {
      throw new UserError(LX("Le chiffrement de Windows n'est pas disponible sur cet ordinateur.", "Windows encryption isn't available on this computer."));
    }
    if (sealedSecret(name)) {
      throw new UserError(LX(
        "Cette clé se garde dans les Réglages, Claude et espace. Nuvra l'essaie chez Anthropic avant de la ranger.",
        'This key is stored from Settings, Claude and space. Nuvra tries it with Anthropic before keeping it.',
      ));
    }
    const trimmed = typeof value === 'string' ? value.trim() : '';
    if (!trimmed || trimmed.length > VALUE_MAX) throw new UserError(LX('Collez une valeur valable.', 'Paste a valid value.'));
    const kind = fields.kind ?? vault.read()[name]?.kind ?? '';
    if (WEB_KIND.test(kind) && !WEB_ADDRESS.test(trimmed)) {
      throw new UserError(LX(
        "Il faut l'adresse complète, qui commence par https:// : copiez-la depuis la barre d'adresse du navigateur, en entier.",
        "I need the full address, starting with https://. Copy all of it from the browser's address bar.",
      ));
    }
    vault.set(name, trimmed, fields);
    this.options.audit('vault.filled', null, { name });
    for (const [requestId, found] of [...this.pending]) if (found.secret.name === name) this.closeSecret(requestId, true);
    this.refreshMasks();
    return true;
  }

  /** A run ends: its cards are settled with false and its asked names forgotten. */
  endRun(runId: string): void {
    for (const [requestId, found] of [...this.pending]) if (found.runId === runId) this.closeSecret(requestId, false);
    this.asked.delete(runId);
  }

  /** Recomputes the secret mask from the vault's values of at least 6 characters. */
  refreshMasks(): void {
    const variants = new Set<string>();
    for (const value of this.options.vault.values()) {
      if (value.length < 6) continue;
      for (const variant of secretVariants(value)) variants.add(variant);
    }
    this.variants = [...variants];
  }

  /** Every known secret, and its variants, replaced by six bullets in a text or any value. */
  mask<T>(value: T): T {
    return maskSecrets(value, this.variants);
  }
}
