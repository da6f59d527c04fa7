import type { AmbrelService } from './service.js';

/**
 * Operations that other modules of the service add to `AmbrelService` (onboarding, the API-key
 * relay, screen arbitration). The conversation operations and the snapshot read them through
 * `laterOp`, so that each module plugs in by adding its method; until then the readers use
 * their own fallback.
 */
export interface LaterServiceOps {
  /** Whether the discovery tour in progress is held in this conversation. */
  touring(conversationId: string): boolean;
  /** The roots of a memory import of this conversation that is not done yet, or nothing. */
  importingRoots(conversationId: string): string[] | undefined;
  /** The previous assistants' memories found on the computer, each with its `done` flag. */
  memorySources(): unknown[];
  /** The first-day offer, a deferred one turned into a proposal once its moment has come. */
  firstDayState(): unknown;
  /** The API-key relay summary. */
  cleApiInfo(): unknown;
  /** The screen pause as the page shows it, or nothing when the screen is not paused. */
  pauseInfo(): unknown;
  /** Whether the application's away mode is on. */
  appAbsent(): boolean;
}

/** The method of that name on the service (or on the given object), bound, when it exists. */
export function laterOp<K extends keyof LaterServiceOps>(
  owner: AmbrelService | object,
  name: K,
): LaterServiceOps[K] | undefined {
  const found: unknown = (owner as Partial<Record<K, unknown>>)[name];
  return typeof found === 'function' ? (found.bind(owner) as LaterServiceOps[K]) : undefined;
}
