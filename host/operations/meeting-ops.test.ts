/*
 * Runs the meeting operations against a fake that records its calls, with a clock that moves only
 * by hand. `build` makes new parts for each case, so recorded calls and the capture window never
 * carry over. The first group expects a refusal for a bad id or missing meetings; the second
 * passes loosely typed arguments and compares the cleaned call, then follows the capture window
 * through time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeMeetings } from '../../testing/fake-channels.js';
import { setLangue } from '../langue.js';
import { UserError } from '../shared/user-error.js';
import { CAPTURE_WINDOW_MS, meetingOperations, SoundCaptureWindow } from './meeting-ops.js';

/**
 * Fourteen characters, using both "_" and "-", the two signs the id rule allows.
 */
const ID = 'reu_2026-03-04';

function build(withMeetings = true) {
  // The window reads this variable through its closure, so `tick` also moves time for a window
  // that is already open.
  let clock = 1_000_000;
  const capture = new SoundCaptureWindow({ clock: () => clock });
  const meetings = new FakeMeetings();
  const ops = meetingOperations({ meetings: withMeetings ? meetings : undefined, capture });
  // Being async turns a direct throw from `op.run` into a rejection, which the `rejects` checks
  // need.
  const run = async (name: string, args: Record<string, unknown> = {}) => {
    const op = ops.find((o) => o.name === name);
    if (!op) throw new Error(`no operation ${name}`);
    return op.run(args);
  };
  return { run, meetings, capture, ops, tick: (ms: number) => (clock += ms) };
}

// The refusal tables expect French, so the English test must not leave its language behind.
afterEach(() => setLangue('fr'));

/**
 * The operations that take a meeting id. `reunionCreate` and `reunionCapture` take none and join
 * only the table without meetings.
 */
const WITH_ID = [
  'reunionGet', 'reunionRename', 'reunionPoint', 'reunionToggle', 'reunionPrepare', 'reunionStart', 'reunionPause',
  'reunionNote', 'reunionAsk', 'reunionStop', 'reunionReport', 'reunionRedo', 'reunionFile', 'reunionDiscard',
];

describe('meeting operations: refusals', () => {
  const GONE = "Cette réunion n'existe plus.";
  // Four ids for each of the 14 names give 56 cases. Seven and 65 characters lie just outside the
  // range 8 to 64, while "abcd.efgh" has a valid length and fails on its dot alone.
  it.each(WITH_ID.flatMap((name) => [
    [name, 'seven characters', 'abcdefg'],
    [name, 'a dot', 'abcd.efgh'],
    [name, '65 characters', 'a'.repeat(65)],
    [name, 'no id', undefined],
  ]))('%s with %s is a meeting that no longer exists', async (name, _case, id) => {
    const { run, meetings } = build();
    await expect(run(name, { id })).rejects.toThrow(new UserError(GONE));
    // An empty list shows that the id is checked before the meetings are touched.
    expect(meetings.calls).toEqual([]);
  });

  it.each([...WITH_ID, 'reunionCreate', 'reunionCapture'])('%s without meetings says so', async (name) => {
    await expect(build(false).run(name, { id: ID })).rejects.toThrow(
      new UserError('Les réunions ne sont pas disponibles sur cet ordinateur.'),
    );
  });

  it('answers in English', async () => {
    setLangue('en');
    await expect(build().run('reunionGet', { id: 'short' })).rejects.toThrow(new UserError('This meeting no longer exists.'));
    await expect(build(false).run('reunionGet', { id: ID })).rejects.toThrow(new UserError("Meetings aren't available on this computer."));
  });
});

describe('meeting operations: arguments', () => {
  // The two sound flags have opposite defaults: `micro` is off only for exactly false, so 0 still
  // gives true, while `ordinateur` is on only for exactly true, so 1 gives false. An index that
  // isn't whole becomes -1.
  it.each([
    ['reunionCreate', { titre: 4, heure: '10:00', action: 3, preparer: 'true' }, ['create', { titre: '', heure: '10:00', action: undefined, preparer: false }]],
    ['reunionCreate', { titre: 'Point', preparer: true }, ['create', { titre: 'Point', heure: undefined, action: undefined, preparer: true }]],
    ['reunionGet', { id: 'a'.repeat(64) }, ['view', 'a'.repeat(64)]],
    ['reunionRename', { id: ID, titre: null }, ['rename', ID, '']],
    ['reunionPoint', { id: ID, texte: 'Budget' }, ['addPoint', ID, 'Budget']],
    ['reunionToggle', { id: ID, index: 2.5 }, ['toggle', ID, -1]],
    ['reunionToggle', { id: ID, index: 3 }, ['toggle', ID, 3]],
    ['reunionStart', { id: ID }, ['start', ID, { micro: true, ordinateur: false }]],
    ['reunionStart', { id: ID, micro: false, ordinateur: 1 }, ['start', ID, { micro: false, ordinateur: false }]],
    ['reunionStart', { id: ID, micro: 0, ordinateur: true }, ['start', ID, { micro: true, ordinateur: true }]],
    ['reunionNote', { id: ID, texte: 'x', kind: 'moment' }, ['note', ID, 'x', 'moment']],
    ['reunionNote', { id: ID, kind: 'Moment' }, ['note', ID, '', 'note']],
    ['reunionAsk', { id: ID, question: ['?'] }, ['ask', ID, '']],
    ['reunionFile', { id: ID, dossier: 'Clients/Durand', suites: [0, 1.5, '2', 3] }, ['file', ID, { dossier: 'Clients/Durand', suites: [0, 3] }]],
    ['reunionFile', { id: ID, dossier: 7, suites: 'all' }, ['file', ID, { dossier: undefined, suites: undefined }]],
    ['reunionDiscard', { id: ID }, ['discard', ID]],
  ])('%s %j reaches the meetings cleaned', async (name, args, call) => {
    const { run, meetings } = build();
    expect(await run(name, args)).toEqual(call);
    expect(meetings.calls).toEqual([call]);
  });

  it('opens the sound-capture window for 15 seconds; a start closes it, even a refused one', async () => {
    const { run, capture, tick } = build();
    expect(await run('reunionCapture')).toBe(true);
    // Opened at 1,000,000, the window ends at 1,015,000: it is still open at 1,014,999 and shut at
    // the end itself, because the comparison is strict.
    tick(CAPTURE_WINDOW_MS - 1);
    expect(capture.isOpen()).toBe(true);
    tick(1);
    expect(capture.isOpen()).toBe(false);
    await run('reunionCapture');
    // The clock stands still here, so only the start can shut the window, and it does so before it
    // refuses the id.
    await expect(run('reunionStart', { id: 'bad' })).rejects.toThrow(UserError);
    expect(capture.isOpen()).toBe(false);
  });
});
