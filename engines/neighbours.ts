/**
 * What the engines use of the host, the service, the instructions and the knowledge modules,
 * as narrow types. The real owners implement these; tests give small fakes.
 */

/** The workspace store's audit log and folders, as far as the engines touch them. */
export interface EngineStoreView {
  /** The personal space: the engine's working folder. */
  readonly space: string;
  /** The application's system folder: prompt files and tools live there. */
  readonly system: string;
  audit(kind: string, entity?: string | null, detail?: Record<string, unknown>): void;
}

/** An audit writer without entity, as the host hands it to helper drivers. */
export type EngineLog = (kind: string, detail: Record<string, unknown>) => void;

/** The service's knob for the masking relay: the base address for one run, or none. */
export type RelayAddress = (runId: string) => string | undefined | Promise<string | undefined>;

/** An encyclopedia signal read from a one-line shell command. */
export type SavoirSignal = { action: 'prendre'; id: string } | { action: 'chercher'; mots: string };

const SAVOIR_LINE = /^#\s*savoirs?\s*:?\s*(prendre|chercher)\b(.*)$/i;

/**
 * Reads "# savoir: prendre <id>" and "# savoir: chercher <mots>". The knowledge module owns
 * this parser; the step labels only need to know whether a command is such a signal.
 */
export function parseSavoirSignal(command: string): SavoirSignal | null {
  const text = command.trim();
  if (!text || /[\r\n]/.test(text)) return null;
  const match = SAVOIR_LINE.exec(text);
  if (!match) return null;
  const action = (match[1] ?? '').toLowerCase();
  const rest = (match[2] ?? '').trim();
  if (action === 'prendre') {
    const idText = rest.replace(/^["'«\s]+|["'»\s]+$/g, '');
    return { action: 'prendre', id: idText };
  }
  return { action: 'chercher', mots: rest.replace(/\s+/g, ' ').slice(0, 200) };
}
