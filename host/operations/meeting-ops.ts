import type { Meetings } from '../../channels/ports.js';
import { LX } from '../langue.js';
import { UserError } from '../shared/user-error.js';
import { isTrue, str } from './args.js';
import type { Operation } from './table.js';

export const CAPTURE_WINDOW_MS = 15_000;

/**
 * The moments during which the page may capture the computer's sound: opened for 15 seconds
 * by the meeting screen just before it starts a recording, closed as soon as the start comes.
 */
export class SoundCaptureWindow {
  private until = 0;
  private readonly clock: () => number;

  constructor(options: { clock?: () => number } = {}) {
    this.clock = options.clock ?? Date.now;
  }

  open(): void {
    this.until = this.clock() + CAPTURE_WINDOW_MS;
  }

  close(): void {
    this.until = 0;
  }

  isOpen(): boolean {
    return this.clock() < this.until;
  }
}

export interface MeetingTargets {
  /** The meetings; nothing when they are not on this computer. */
  meetings: Meetings | undefined;
  capture: SoundCaptureWindow;
}

const MEETING_ID = /^[A-Za-z0-9_-]{8,64}$/;

export function meetingsUnavailable(): UserError {
  return new UserError(LX("Les réunions ne sont pas disponibles sur cet ordinateur.", "Meetings aren't available on this computer."));
}

/** A meeting id: 8 to 64 letters, digits, "_" or "-"; anything else is a meeting that no longer exists. */
export function meetingId(value: unknown): string {
  if (typeof value !== 'string' || !MEETING_ID.test(value)) {
    throw new UserError(LX("Cette réunion n'existe plus.", 'This meeting no longer exists.'));
  }
  return value;
}

const textOrEmpty = (value: unknown): string => str(value) ?? '';

/** The meeting screen's operations. */
export function meetingOperations(t: MeetingTargets): Operation[] {
  const meetings = (): Meetings => {
    if (!t.meetings) throw meetingsUnavailable();
    return t.meetings;
  };
  /** An operation on one meeting: the component first, then the id rule. */
  const onMeeting = (name: string, params: readonly string[], call: (m: Meetings, id: string, a: Record<string, unknown>) => unknown): Operation => ({
    name,
    params: ['id', ...params],
    run: (a) => {
      const m = meetings();
      return call(m, meetingId(a.id), a);
    },
  });

  return [
    {
      name: 'reunionCreate',
      params: ['titre', 'heure', 'action', 'preparer'],
      run: (a) => meetings().create({
        titre: textOrEmpty(a.titre),
        heure: str(a.heure),
        action: str(a.action),
        preparer: isTrue(a.preparer),
      }),
    },
    onMeeting('reunionGet', [], (m, id) => m.view(id)),
    onMeeting('reunionRename', ['titre'], (m, id, a) => m.rename(id, textOrEmpty(a.titre))),
    onMeeting('reunionPoint', ['texte'], (m, id, a) => m.addPoint(id, textOrEmpty(a.texte))),
    onMeeting('reunionToggle', ['index'], (m, id, a) => m.toggle(id, Number.isInteger(a.index) ? (a.index as number) : -1)),
    onMeeting('reunionPrepare', [], (m, id) => m.prepare(id)),
    {
      name: 'reunionCapture',
      params: [],
      run: () => {
        meetings();
        t.capture.open();
        return true;
      },
    },
    {
      name: 'reunionStart',
      params: ['id', 'micro', 'ordinateur'],
      run: (a) => {
        // Whatever follows, the page may no longer capture the computer's sound on its own.
        t.capture.close();
        const m = meetings();
        return m.start(meetingId(a.id), { micro: a.micro !== false, ordinateur: isTrue(a.ordinateur) });
      },
    },
    onMeeting('reunionPause', [], (m, id) => m.pause(id)),
    onMeeting('reunionNote', ['texte', 'kind'], (m, id, a) => m.note(id, textOrEmpty(a.texte), a.kind === 'moment' ? 'moment' : 'note')),
    onMeeting('reunionAsk', ['question'], (m, id, a) => m.ask(id, textOrEmpty(a.question))),
    onMeeting('reunionStop', [], (m, id) => m.stop(id)),
    onMeeting('reunionReport', [], (m, id) => m.report(id)),
    onMeeting('reunionRedo', [], (m, id) => m.redo(id)),
    onMeeting('reunionFile', ['dossier', 'suites'], (m, id, a) => m.file(id, {
      dossier: str(a.dossier),
      suites: Array.isArray(a.suites) ? a.suites.filter((n): n is number => Number.isInteger(n)) : undefined,
    })),
    onMeeting('reunionDiscard', [], (m, id) => m.discard(id)),
  ];
}
