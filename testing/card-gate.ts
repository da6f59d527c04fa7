/*
 * Decides tool calls from lists of tool names and plays the user's side of approval cards.
 * `permission` logs the request, then either answers at once or leaves a promise's resolver in the
 * service's `pending` map. `answerApproval` later takes that entry out and resolves it, which lets
 * the waiting call go on. `mask` works apart from both and hides the configured secrets.
 */
import { randomUUID } from 'node:crypto';
import type { PermissionAnswer, PermissionRequest } from '../engines/engine.js';
import type { PermissionGate } from '../service/hooks.js';
import type { AmbrelService } from '../service/service.js';

/**
 * A stand-in for the permission gate in tests. It refuses every tool call unless told
 * otherwise: tools named in `ask` open an approval card that waits for an answer, tools
 * named in `allow` pass.
 */
export interface CardGateOptions {
  ask?: string[];
  allow?: string[];
  secrets?: string[];
}

export const TEST_REFUSAL = 'Refusé par la règle de test.';

export class CardGate implements PermissionGate {
  readonly asked: PermissionRequest[] = [];
  readonly answers: Array<{ cardId: string; decision: string; note: string }> = [];
  private readonly service: AmbrelService;
  private readonly options: CardGateOptions;

  constructor(service: AmbrelService, options: CardGateOptions = {}) {
    this.service = service;
    this.options = options;
  }

  permission(call: PermissionRequest, runId: string): PermissionAnswer | Promise<PermissionAnswer> {
    this.asked.push(call);
    // `allow` is checked first, so a tool named in both lists passes without a card.
    if (this.options.allow?.includes(call.tool)) return { allow: true };
    if (!this.options.ask?.includes(call.tool)) return { allow: false, message: TEST_REFUSAL };
    const cardId = randomUUID();
    return new Promise<PermissionAnswer>((resolve) => {
      this.service.pending.set(cardId, { resolve, runId, label: call.tool, command: JSON.stringify(call.input) });
      this.service.showLive(runId, 'approval', { id: cardId, label: call.tool });
    });
  }

  answerApproval(cardId: string, decision: 'once' | 'always' | 'deny' | 'other', note: string): boolean {
    const card = this.service.pending.get(cardId);
    if (!card) return false;
    this.answers.push({ cardId, decision, note });
    // The entry goes before the promise resolves, so a second answer to the same card returns
    // false.
    this.service.pending.delete(cardId);
    this.service.showLive(card.runId, 'approval', undefined);
    // "always" counts for this call only: nothing is remembered, and the next call opens a new
    // card.
    card.resolve(decision === 'once' || decision === 'always' ? { allow: true } : { allow: false, message: note || 'Refusé.' });
    return true;
  }

  mask<T>(value: T): T {
    const secrets = this.options.secrets ?? [];
    if (secrets.length === 0) return value;
    const hide = (text: string): string => secrets.reduce((t, s) => t.split(s).join('••••••'), text);
    if (typeof value === 'string') return hide(value) as T;
    try {
      // Objects are masked through their JSON text, so the result is a copy without undefined
      // fields.
      return JSON.parse(hide(JSON.stringify(value))) as T;
    } catch {
      return value;
    }
  }
}
