/** An error whose message is written for the person and crosses the bridge unchanged. */
export class UserError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UserError';
  }
}

export function isUserError(value: unknown): value is UserError {
  return value instanceof UserError;
}

const EMPTY_MESSAGE = 'Votre message est vide.';
const LONG_MESSAGE = 'Ce message est trop long. Vous pouvez le diviser en plusieurs parties.';

/** A person's message: a non-blank text of at most `max` characters (untrimmed), returned trimmed. */
export function boundedText(value: unknown, max = 30_000): string {
  if (typeof value !== 'string' || value.trim() === '') throw new UserError(EMPTY_MESSAGE);
  if (value.length > max) throw new UserError(LONG_MESSAGE);
  return value.trim();
}

/** The text of an error: its message when it has one, else the value written as text. */
export function messageText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && 'message' in value) {
    const message = (value as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  try {
    return String(value);
  } catch {
    return '';
  }
}
