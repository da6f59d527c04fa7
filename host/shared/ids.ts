import { createHash, randomUUID } from 'node:crypto';

/** A new random record identifier (UUID version 4, lowercase). */
export function id(): string {
  return randomUUID();
}

/** The current moment, ISO 8601 UTC with milliseconds. */
export function now(): string {
  return new Date().toISOString();
}

/**
 * SHA-256 of a text's UTF-8 bytes, or of the compact JSON text of any other value.
 * Artifact versions and grant keys are compared through it, so it must stay stable.
 */
export function contentHash(value: unknown): string {
  const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? '');
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
