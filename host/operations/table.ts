import { LX } from '../langue.js';
import { UserError } from '../shared/user-error.js';
import type { BridgeOperation } from '../shell/port.js';
import {
  cutText,
  dateForm,
  httpsLink,
  isTrue,
  listOrEmpty,
  planIndex,
  recordOrEmpty,
  str,
  textList,
  textOf,
  timeForm,
} from './args.js';

/**
 * What the page's request operations call. Every member is optional: an operation is
 * registered only when the component that carries it out exists.
 */
export interface OperationTargets {
  state?: (conversationId: string | undefined) => unknown;
  windowMode?: (mode: string) => boolean | Promise<boolean>;
  service: Partial<Record<ServiceMethod, (...args: never[]) => unknown>>;
  /** The permission gate: cards, offers, secrets and mail go through it. */
  gate?: Partial<Record<ServiceMethod, (...args: never[]) => unknown>>;
  store: {
    actOnAction(index: number, move: string, options?: { note?: string; au?: string }): unknown;
    logCall(index: number, input: { issue: unknown; au?: unknown; heure?: unknown; note?: unknown }): unknown;
  };
  copy?: (text: string) => Promise<void>;
  chooseFiles?: () => Promise<string[]>;
  openLink?: (url: string) => Promise<unknown>;
  restartForUpdate?: () => boolean;
}

type ServiceMethod =
  | 'checkEngine' | 'newConversation' | 'startMeeting' | 'startDiscovery' | 'submit' | 'sendForTask' | 'attach'
  | 'retry' | 'cancel' | 'renameConversation' | 'deleteConversation' | 'restoreConversation' | 'findConversations'
  | 'resumeNow' | 'answerApproval' | 'answerOffer' | 'answerSecret' | 'revokeGrant' | 'setPrefs' | 'approve' | 'edit'
  | 'resumeEverything' | 'removeSource' | 'installSection' | 'removeSection' | 'moveSection' | 'retireTool'
  | 'retireRecipe' | 'connectClaude' | 'installClaude' | 'sendMail' | 'mailSentByPerson' | 'programmeAction'
  | 'sentinelleAction' | 'stopLongWork' | 'pauseScreen';

export interface Operation {
  name: string;
  params?: readonly string[];
  defaults?: Record<string, unknown>;
  run: (args: Record<string, unknown>) => unknown;
}

const refusal = (fr: string, en: string) => new UserError(LX(fr, en));

/** The operation table, built from the targets that exist. */
export function buildOperations(t: OperationTargets): Operation[] {
  const ops: Operation[] = [];
  type Callee = ((...args: unknown[]) => unknown) | undefined;
  const owners = [t.gate, t.service].filter((o): o is NonNullable<typeof o> => o !== undefined);
  /** Registers an operation whose callee is a gate or service method, only when the method exists. */
  const service = (name: string, method: ServiceMethod, params: readonly string[], call: (fn: (...a: unknown[]) => unknown, a: Record<string, unknown>) => unknown) => {
    const owner = owners.find((o) => typeof (o as Record<string, Callee>)[method] === 'function');
    if (!owner) return;
    const fn = (owner as Record<string, Callee>)[method] as (...args: unknown[]) => unknown;
    ops.push({ name, params, run: (a) => call((...x: unknown[]) => fn.apply(owner, x), a) });
  };

  if (t.state) {
    const state = t.state;
    ops.push({ name: 'state', params: ['conversationId'], run: (a) => state(str(a.conversationId)) });
  }
  if (t.windowMode) {
    const windowMode = t.windowMode;
    ops.push({ name: 'windowMode', params: ['mode'], run: (a) => windowMode(textOf(a.mode, 20)) });
  }
  service('checkEngine', 'checkEngine', [], (fn) => fn());
  service('newConversation', 'newConversation', [], (fn) => fn());
  service('meet', 'startMeeting', [], (fn) => fn());
  service('discover', 'startDiscovery', [], (fn) => fn());
  service('send', 'submit', ['conversationId', 'content', 'attachments'], (fn, a) =>
    fn({ conversationId: str(a.conversationId), content: a.content, attachments: listOrEmpty(a.attachments) }));
  service('taskSend', 'sendForTask', ['index', 'content', 'attachments'], (fn, a) => {
    const index = planIndex(a.index);
    if (index === undefined) throw refusal("Cette tâche n'est pas disponible.", "This task isn't available.");
    return fn({ index, content: a.content, attachments: listOrEmpty(a.attachments) });
  });
  service('attach', 'attach', ['paths', 'files'], (fn, a) => {
    const paths = (textList(a.paths) ?? []).filter((p) => p !== '');
    const files = listOrEmpty(a.files).filter((f) => {
      const file = recordOrEmpty(f);
      return typeof file.name === 'string' && file.bytes instanceof Uint8Array;
    });
    return fn({ paths, files });
  });
  service('retry', 'retry', ['conversationId'], (fn, a) => fn(str(a.conversationId)));
  service('cancel', 'cancel', ['runId'], (fn, a) => fn(str(a.runId)));
  service('renameConversation', 'renameConversation', ['conversationId', 'title'], (fn, a) =>
    fn(str(a.conversationId), textOf(a.title, 200)));
  service('deleteConversation', 'deleteConversation', ['conversationId'], (fn, a) => fn(str(a.conversationId)));
  service('restoreConversation', 'restoreConversation', ['conversationId'], (fn, a) => fn(str(a.conversationId)));
  service('findConversations', 'findConversations', ['query'], (fn, a) => fn(textOf(a.query, 200)));
  service('limitLifted', 'resumeNow', [], (fn) => fn());
  service('answer', 'answerApproval', ['approvalId', 'decision', 'note'], (fn, a) => {
    const decision = str(a.decision);
    if (!decision || !['once', 'always', 'deny', 'other'].includes(decision)) {
      throw refusal("Cette réponse n'est pas reconnue.", "This answer isn't recognised.");
    }
    return fn(str(a.approvalId), decision, str(a.note) ?? '', {});
  });
  service('answerOffer', 'answerOffer', ['offerId', 'answer', 'keys'], (fn, a) => fn(str(a.offerId), str(a.answer), textList(a.keys)));
  service('answerSecret', 'answerSecret', ['requestId', 'value', 'self'], (fn, a) =>
    fn(str(a.requestId), str(a.value) ?? null, { self: isTrue(a.self) }));
  service('revokeGrant', 'revokeGrant', ['grantId'], (fn, a) => fn(str(a.grantId)));
  service('setPrefs', 'setPrefs', [], (fn, a) => fn(a));
  service('approve', 'approve', ['artifactId', 'hash', 'accords', 'note'], (fn, a) => {
    const options: Record<string, unknown> = {};
    if (a.accords === 'avance' || a.accords === 'attendre') options.accords = a.accords;
    const note = cutText(a.note, 800);
    if (note !== undefined) options.note = note;
    return fn(str(a.artifactId), str(a.hash), options);
  });
  service('edit', 'edit', ['artifactId', 'hash', 'patch'], (fn, a) => fn(str(a.artifactId), str(a.hash), recordOrEmpty(a.patch)));
  service('sendMail', 'sendMail', ['artifactId', 'hash'], (fn, a) => fn(str(a.artifactId), str(a.hash), { desk: true }));
  service('mailSent', 'mailSentByPerson', ['artifactId'], (fn, a) => fn(str(a.artifactId)));
  service('programme', 'programmeAction', ['id', 'action'], (fn, a) => {
    if (!['lancer', 'suspendre', 'reprendre', 'decaler', 'retirer'].includes(String(a.action))) throw gesture();
    return fn(str(a.id), a.action);
  });
  service('sentinelle', 'sentinelleAction', ['id', 'action'], (fn, a) => {
    if (!['suspendre', 'reprendre', 'retirer'].includes(String(a.action))) throw gesture();
    return fn(str(a.id), a.action);
  });
  service('travail', 'stopLongWork', ['id', 'action'], (fn, a) => {
    if (a.action !== 'arreter') throw gesture();
    fn(str(a.id));
    return true;
  });
  service('screenPause', 'pauseScreen', ['on', 'by'], (fn, a) => fn(isTrue(a.on), a.by === 'ecriture' ? 'ecriture' : 'bouton'));
  service('resumeEverything', 'resumeEverything', [], (fn) => fn({ by: 'fenetre' }));
  service('removeSource', 'removeSource', ['path'], (fn, a) => fn(str(a.path)));
  service('installSection', 'installSection', ['key'], (fn, a) => fn(str(a.key)));
  service('removeSection', 'removeSection', ['key'], (fn, a) => fn(str(a.key)));
  service('moveSection', 'moveSection', ['key', 'index'], (fn, a) =>
    fn(str(a.key), typeof a.index === 'number' && Number.isFinite(a.index) ? a.index : 0));
  service('retireTool', 'retireTool', ['name'], (fn, a) => fn(str(a.name)));
  service('retireRecipe', 'retireRecipe', ['file'], (fn, a) => fn(str(a.file)));
  service('loginClaude', 'connectClaude', [], (fn) => fn());
  service('installClaude', 'installClaude', [], (fn) => fn());

  ops.push({
    name: 'act',
    params: ['index', 'move', 'note', 'au'],
    run: (a) => {
      const index = planIndex(a.index);
      if (index === undefined) throw refusal("Cette action n'est pas disponible.", "This action isn't available.");
      const options: { note?: string; au?: string } = {};
      const note = cutText(a.note, 800);
      if (note !== undefined) options.note = note;
      const au = dateForm(a.au);
      if (au !== undefined) options.au = au;
      return t.store.actOnAction(index, textOf(a.move, 40), options);
    },
  });
  ops.push({
    name: 'logCall',
    params: ['index', 'issue', 'au', 'heure', 'note'],
    run: (a) => {
      const index = planIndex(a.index);
      if (index === undefined) throw refusal("Cet appel n'est plus dans la journée.", 'This call is no longer in your day.');
      const input: { issue: unknown; au?: string; heure?: string; note?: string } = { issue: str(a.issue) };
      const au = dateForm(a.au);
      if (au !== undefined) input.au = au;
      const heure = timeForm(a.heure);
      if (heure !== undefined) input.heure = heure;
      const note = cutText(a.note, 800);
      if (note !== undefined) input.note = note;
      return t.store.logCall(index, input);
    },
  });
  if (t.copy) {
    const copy = t.copy;
    ops.push({
      name: 'copy',
      params: ['text'],
      run: async (a) => {
        if (typeof a.text !== 'string' || a.text.length > 50_000) throw refusal('Ce texte ne peut pas être copié.', "This text can't be copied.");
        await copy(a.text);
        return true;
      },
    });
  }
  if (t.chooseFiles) {
    const choose = t.chooseFiles;
    ops.push({ name: 'chooseFiles', params: [], run: () => choose() });
  }
  if (t.openLink) {
    const open = t.openLink;
    ops.push({
      name: 'openLink',
      params: ['url'],
      run: async (a) => {
        const url = httpsLink(a.url);
        if (!url) throw refusal('Ce lien ne peut pas être ouvert.', "This link can't be opened.");
        await open(url);
        return undefined;
      },
    });
  }
  if (t.restartForUpdate) {
    const restart = t.restartForUpdate;
    ops.push({
      name: 'restartForUpdate',
      params: [],
      run: () => {
        if (!restart()) throw refusal("Aucune mise à jour n'est prête.", 'No update is ready.');
        return true;
      },
    });
  }
  return ops;
}

function gesture(): UserError {
  return refusal("Ce geste n'est pas reconnu.", "This action isn't recognised.");
}

/** The bridge's view of the table: names and positional parameters. */
export function bridgeOperations(ops: readonly Operation[]): BridgeOperation[] {
  return ops.map((op) => {
    const entry: { name: string; params?: readonly string[]; defaults?: Record<string, unknown> } = { name: op.name };
    if (op.params && op.params.length > 0) entry.params = op.params;
    if (op.defaults) entry.defaults = op.defaults;
    return entry;
  });
}
