/**
 * A prompt is kept as a list of pieces until it leaves for the engine, so that what was
 * taken from the workspace (a person's notes, titles, file names) stays marked as hers:
 * the Mac rewriting turns the application's own Windows wording into Mac wording and must
 * never touch what the person wrote.
 */

export interface PromptPiece {
  readonly text: string;
  /** Taken from the workspace as it stands: never rewritten. */
  readonly quoted?: true;
}

export type PromptPieces = readonly PromptPiece[];

/** Text of the application's own. */
export function own(text: string): PromptPiece {
  return { text };
}

/** Text taken from the workspace, kept exactly as written. */
export function quoted(text: string): PromptPiece {
  return { text, quoted: true };
}

/** Anything a section builder may give: plain own text or pieces. */
export type PromptChunk = string | PromptPieces;

/** Flattens chunks into pieces, dropping empty ones and merging neighbours of the same kind. */
export function pieces(...chunks: readonly PromptChunk[]): PromptPiece[] {
  const out: PromptPiece[] = [];
  const push = (piece: PromptPiece): void => {
    if (!piece.text) return;
    const last = out[out.length - 1];
    if (last && Boolean(last.quoted) === Boolean(piece.quoted)) {
      out[out.length - 1] = piece.quoted ? quoted(last.text + piece.text) : own(last.text + piece.text);
    } else {
      out.push(piece);
    }
  };
  for (const chunk of chunks) {
    if (typeof chunk === 'string') push(own(chunk));
    else for (const piece of chunk) push(piece);
  }
  return out;
}

/** The text of pieces, as the engine receives it. */
export function piecesText(chunk: PromptChunk): string {
  if (typeof chunk === 'string') return chunk;
  let text = '';
  for (const piece of chunk) text += piece.text;
  return text;
}

/** Joins chunks with a separator of own text, leaving out empty ones. */
export function joinChunks(chunks: readonly PromptChunk[], separator: string): PromptPiece[] {
  const kept = chunks.filter((c) => piecesText(c) !== '');
  const parts: PromptChunk[] = [];
  kept.forEach((c, i) => {
    if (i > 0) parts.push(separator);
    parts.push(c);
  });
  return pieces(...parts);
}
