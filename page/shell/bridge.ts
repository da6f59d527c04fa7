import type { AmbrelApp, AmbrelMethods, IpcEnvelope } from './bridge-types';
import { localized } from './language';

/** The text shown when a call could not reach the host at all. */
export function unreachableText(): string {
  return localized(
    "Cette action n'a pas pu aboutir. Vous pouvez réessayer.",
    "This action couldn't be completed. You can try again.",
  );
}

/** The bridge installed by the host (or, on the phone, by the phone bridge); none before that. */
export function currentBridge(): AmbrelApp | undefined {
  return typeof window === 'undefined' ? undefined : window.ambrelApp;
}

type Data<K extends keyof AmbrelMethods> = Awaited<ReturnType<AmbrelMethods[K]>> extends IpcEnvelope<infer T> ? T : never;

/**
 * Calls one bridge method and always answers with an envelope: a missing bridge, a missing
 * method, a thrown error or a reply that is no envelope become an error envelope, so no
 * action of the page ever fails with an exception.
 */
export async function invoke<K extends keyof AmbrelMethods>(
  name: K,
  ...args: Parameters<AmbrelMethods[K]>
): Promise<IpcEnvelope<Data<K>>> {
  const app = currentBridge();
  const method = app?.[name] as ((...a: unknown[]) => Promise<unknown>) | undefined;
  if (!app || typeof method !== 'function') return { ok: false, error: unreachableText() };
  try {
    const reply = (await method.apply(app, args)) as IpcEnvelope<Data<K>> | null | undefined;
    if (!reply || typeof reply !== 'object' || typeof reply.ok !== 'boolean') {
      return { ok: false, error: unreachableText() };
    }
    if (!reply.ok) return { ok: false, error: typeof reply.error === 'string' && reply.error ? reply.error : unreachableText() };
    return reply;
  } catch {
    return { ok: false, error: unreachableText() };
  }
}
