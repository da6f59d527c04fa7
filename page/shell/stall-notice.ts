/**
 * The notice that tells the person a long step is not a hold-up: shown once a working run
 * has made no visible progress for a minute, and growing by whole minutes.
 */
import { useEffect, useRef, useState } from 'react';
import type { RunProgress, StateSnapshot } from './bridge-types';
import { runOfConversation } from './helpers';
import { localized, localizedFor } from './language';

export const STALL_AFTER_MS = 60_000;
export const STALL_CHECK_MS = 5000;

/** Changes whenever the run shows progress: journal, steps, active steps or streamed text. */
export function progressSignature(live: RunProgress | null | undefined): string {
  if (!live) return '';
  const steps = live.steps ?? [];
  const active = steps.filter((s) => s.state === 'active').map((s) => s.id).join(',');
  return [(live.timeline ?? []).length, steps.length, active, (live.raw ?? '').length].join(':');
}

/** The notice for a run without progress for `stillMs`, or null (queued and asking runs have none). */
export function stallNoticeText(
  run: { queued?: boolean; live?: RunProgress | null } | undefined,
  stillMs: number,
  tu: boolean,
): string | null {
  if (!run || run.queued || run.live?.approval) return null;
  const seconds = Math.floor(stillMs / 1000);
  if (seconds < 60) return null;
  const m = Math.floor(seconds / 60);
  const duration = m < 2 ? localized('une minute', '1 minute') : localized(`${m} minutes`, `${m} minutes`);
  const live = run.live;
  if (live?.waitingScreen) {
    return localized(
      `J'attends l'écran depuis ${duration} : une autre demande l'utilise.`,
      `I've been waiting for the screen for ${duration}: another request is using it.`,
    );
  }
  const label = [...(live?.steps ?? [])].reverse().find((s) => s.state === 'active')?.label;
  if (label) {
    return localized(
      `J'attends la fin de « ${label} », depuis ${duration}. Rien n'est bloqué : certaines étapes sont longues.`,
      `I've been waiting for “${label}” to finish for ${duration}. Nothing is stuck: some steps take a while.`,
    );
  }
  return localizedFor(tu)(
    `Je réfléchis depuis ${duration} : c'est une étape longue, pas un blocage. Tu peux m'écrire en même temps.`,
    `Je réfléchis depuis ${duration} : c'est une étape longue, pas un blocage. Vous pouvez m'écrire en même temps.`,
    `I've been thinking for ${duration}: it's a long step, not a hold-up. You can write to me in the meantime.`,
  );
}

/** The stall notice of the snapshot's conversation, redrawn every 5 s while its run exists. */
export function useStallNotice(snap: StateSnapshot, tu: boolean): string | null {
  const run = runOfConversation(snap, snap.conversationId ?? null);
  const signature = progressSignature(run?.live);
  const kept = useRef<{ signature: string; since: number }>({ signature, since: Date.now() });
  if (kept.current.signature !== signature) kept.current = { signature, since: Date.now() };
  const [, redraw] = useState(0);
  const runId = run?.runId;
  useEffect(() => {
    if (!runId) return;
    const timer = setInterval(() => redraw((n) => n + 1), STALL_CHECK_MS);
    return () => clearInterval(timer);
  }, [runId]);
  return stallNoticeText(run, Date.now() - kept.current.since, tu);
}
