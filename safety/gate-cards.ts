/*
 * Connects an ApprovalDesk to a service through a host object of small callbacks, so the desk
 * reaches runs, grants, audit entries and messages without holding the service itself. Runs are
 * looked up by id on each call, and the callbacks here that change a run do nothing when it is not
 * found. The gesture texts tell the model how to carry on after each outcome of a card.
 */
import type { AmbrelService } from '../service/service.js';
import { ApprovalDesk, type ApprovalRun, type CreditMessage, type GestureTexts, type PendingApproval } from './approval.js';
import type { GateRun } from './gate-run.js';

/**
 * The approval cards of the service: the desk that shows them and takes the person's answers,
 * over the service's runs, its table of waiting cards, the store and the run's live progress.
 */

/** What the model reads after a gesture card; the person never sees these texts. */
export const GESTURE_TEXTS: GestureTexts = {
  away: (label) =>
    `La personne n'est pas devant l'ordinateur : personne ne peut faire « ${label} » maintenant. Ne le redemandez pas ; continuez le reste et dites à la fin ce qui attend son retour.`,
  // States that nothing was launched, so the model does not take the person's own action for a
  // refusal or for a command result.
  done: (label) =>
    `La personne a fait « ${label} » elle-même : ce n'est pas un refus, rien n'a été lancé, c'était sa part. Vérifiez si vous le pouvez, puis continuez (ou demandez le geste suivant).`,
  cant: (label) =>
    `La personne n'a pas pu faire « ${label} ». Ne réessayez pas à l'aveugle : expliquez-le plus simplement dans une nouvelle carte de geste, ou proposez une autre voie.`,
  seen: (label) => `« ${label} » est fait : la vérification l'a vu et la carte s'est fermée d'elle-même. Continuez.`,
};

export function approvalDesk(service: AmbrelService, rememberHosts: (hosts: readonly string[]) => void): ApprovalDesk {
  const { store } = service;
  // The desk receives the service's own pending map, not a copy made here; the cast changes only
  // its type.
  return new ApprovalDesk({
    workspace: store.space,
    pending: service.pending as unknown as Map<string, PendingApproval>,
    host: {
      run: (runId) => service.runOf(runId) as ApprovalRun | undefined,
      showLive: (runId, card) => service.showLive(runId, 'approval', card),
      audit: (kind, entity, detail) => {
        // Entries are dropped once the service is closing, so a late answer does not write to the
        // store.
        if (!service.closing) store.audit(kind, entity, detail);
      },
      // Without an absentMode hook the result is false, and the person counts as present.
      isAway: () => Boolean(service.hooks.absentMode?.()),
      addGrant: (key, label, command) => store.addGrant(key, label, command),
      revokeGrant: (grantId) => store.revokeGrant(grantId),
      rememberHosts,
      grantScreen: (runId) => {
        const run = service.runOf(runId) as GateRun | undefined;
        // The permission is set on the run object and not stored as a grant here.
        if (run) run.screenGranted = true;
      },
      // Files go on a second line: text `Saved` with files `a` and `b` gives `Saved`, then `a, b`.
      noteTimeline: (runId, text, files) => {
        const run = service.runOf(runId);
        if (!run) return;
        const note = files.length > 0 ? `${text}\n${files.join(', ')}` : text;
        // Builds a new array instead of pushing, so a timeline array handed out earlier stays
        // unchanged.
        run.live.timeline = [...run.live.timeline, { t: 'note', text: note } as (typeof run.live.timeline)[number]];
        // Sent after the assignment, because the event carries the whole updated timeline rather
        // than just the new note.
        service.emit({ type: 'run', runId, conversationId: run.conversationId, messageId: run.messageId, event: { type: 'timeline', items: run.live.timeline } });
      },
      messages: (conversationId) =>
        store.messages(conversationId).map((m): CreditMessage => ({ id: m.id, role: m.role, content: m.content, createdAt: m.createdAt, meta: m.meta as Record<string, unknown> })),
      personMessageCount: (conversationId) => store.userMessageCount(conversationId),
      previousAnswer: (conversationId, messageId) => service.lastAssistantText(conversationId, messageId),
      gestureTexts: GESTURE_TEXTS,
    },
  });
}
