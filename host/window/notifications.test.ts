/*
 * Checks the wording of the notices as pure functions first, then the objects that show them. The
 * text tests pass events straight to the builders and compare title and body in both languages and
 * forms of address. The later tests build a fresh fake shell and window through `setup`, feed
 * events to a `Notifier` or `MeetingEvents`, click the recorded notifications and read what
 * reached the page. The language is state shared across tests, so it is put back to French after
 * each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeShell, FakeWindow } from '../../testing/fake-shell.js';
import { setLangue } from '../langue.js';
import type { AppEvent } from '../shell/port.js';
import { windowFlags } from './flags.js';
import { attentionNotice, informalFrom, MeetingEvents, meetingNotice, Notifier, takeoverNotice, watcherNotice } from './notifications.js';

// Several tests switch to English and leave it so. Without this reset, the next test that expects
// French text would get English.
afterEach(() => setLangue('fr'));

/**
 * Wraps an inner event in a run envelope with fixed ids. The click tests rely on them: `c1` is the
 * conversation expected in `open-conversation`.
 */
const run = (inner: Record<string, unknown>): AppEvent => ({ type: 'run', runId: 'r1', conversationId: 'c1', event: inner });
const approval = (fields: Record<string, unknown>) => run({ type: 'approval', approval: fields });

// The rows also fix which rule wins when several fields are set. With `failed: true`,
// `carteRelais` gives the choice card instead of the "stopped" text, and `relaye` gives no notice.
// Labels are trimmed and lose their leading capital inside a quoted sentence, so ' Envoyer le mail
// ' becomes « envoyer le mail », while a gesture label is kept as written. A label of two spaces
// counts as no label.
describe('the attention texts', () => {
  // [event, informal French, formal French, English]; undefined: no notification.
  const cases: Array<[string, AppEvent, [string, string] | undefined, [string, string] | undefined, [string, string] | undefined]> = [
    [
      'a gesture the person must do',
      approval({ label: 'Branche la clé USB.', geste: true }),
      ['Nuvra a besoin de toi', "Branche la clé USB. Clique ici et dis-moi « C'est fait »."],
      ['Nuvra a besoin de vous', "Branche la clé USB. Cliquez ici et dites-moi « C'est fait »."],
      ['Nuvra needs you', 'Branche la clé USB. Click here and tell me “Done”.'],
    ],
    [
      'the screen asked for, with a label',
      approval({ label: 'Remplir le formulaire', screen: 'ask' }),
      ['Nuvra a besoin de ton écran', "J'ai besoin d'utiliser ton PC pour « remplir le formulaire ». Je peux ? Clique ici pour me répondre."],
      ['Nuvra a besoin de votre écran', "J'ai besoin d'utiliser votre PC pour « remplir le formulaire ». Je peux ? Cliquez ici pour me répondre."],
      ['Nuvra needs your screen', 'I need to use your PC for “remplir le formulaire”. May I? Click here to answer.'],
    ],
    [
      'the screen asked for, without a label',
      approval({ label: '  ', screen: 'ask' }),
      ['Nuvra a besoin de ton écran', "J'ai besoin d'utiliser ton PC. Je peux ? Clique ici pour me répondre."],
      ['Nuvra a besoin de votre écran', "J'ai besoin d'utiliser votre PC. Je peux ? Cliquez ici pour me répondre."],
      ['Nuvra needs your screen', 'I need to use your PC. May I? Click here to answer.'],
    ],
    [
      'another approval with a label',
      approval({ label: ' Envoyer le mail ' }),
      ['Nuvra', "J'attends ton accord pour « envoyer le mail »."],
      ['Nuvra', "J'attends votre accord pour « envoyer le mail »."],
      ['Nuvra', "I'm waiting for your approval for “envoyer le mail”."],
    ],
    ['another approval without a label', approval({ id: 'a1' }), ['Nuvra', "J'attends ton accord."], ['Nuvra', "J'attends votre accord."], ['Nuvra', "I'm waiting for your approval."]],
    [
      'a secret request',
      run({ type: 'secret', secret: { name: 'x' } }),
      ['Nuvra', "J'ai besoin d'une information à ranger dans ton coffre."],
      ['Nuvra', "J'ai besoin d'une information à ranger dans votre coffre."],
      ['Nuvra', 'I need a piece of information to keep in your vault.'],
    ],
    ['a view offer', run({ type: 'offer', offer: { key: 'v' } }), ['Nuvra', "J'ai une proposition à te montrer."], ['Nuvra', "J'ai une proposition à vous montrer."], ['Nuvra', 'I have a suggestion to show you.']],
    [
      'the relay choice card',
      { type: 'finished', runId: 'r1', carteRelais: true, failed: true },
      ['Nuvra', 'Ta limite Claude est atteinte. Je peux continuer avec ta clé API, viens choisir.'],
      ['Nuvra', 'Votre limite Claude est atteinte. Je peux continuer avec votre clé API, venez choisir.'],
      ['Nuvra', 'Your Claude limit has been reached. I can carry on with your API key, come and choose.'],
    ],
    ['a failed run', { type: 'finished', runId: 'r1', failed: true }, ['Nuvra', 'Je me suis arrêté, viens voir pourquoi.'], ['Nuvra', 'Je me suis arrêté, venez voir pourquoi.'], ['Nuvra', 'I stopped, come and see why.']],
    ['a finished run', { type: 'finished', runId: 'r1' }, ['Nuvra', "C'est fait, viens voir."], ['Nuvra', "C'est fait, venez voir."], ['Nuvra', "It's done, come and see."]],
    ['an answered approval', run({ type: 'approval', approval: null }), undefined, undefined, undefined],
    ['a withdrawn offer', run({ type: 'offer', offer: {} }), undefined, undefined, undefined],
    ['a failed run relayed to the API key', { type: 'finished', runId: 'r1', failed: true, relaye: true }, undefined, undefined, undefined],
    ['a watcher run', { type: 'finished', runId: 'r1', sentinelle: { pourToi: false } }, undefined, undefined, undefined],
    ['a step of a run', run({ type: 'step', step: { id: 's' } }), undefined, undefined, undefined],
    ['a state event', { type: 'state' }, undefined, undefined, undefined],
  ];

  // Each row is one test, named by its first element. The two French forms run first because the
  // language is still French at that point.
  it.each(cases)('%s', (_case, event, tu, vous, en) => {
    // Keeps only title and body, so these rows say nothing about other fields of a notice such as
    // `silent`. An undefined notice stays undefined and matches the rows that expect none.
    const pair = (n: ReturnType<typeof attentionNotice>) => (n ? [n.title, n.body] : undefined);
    expect(pair(attentionNotice(event, true))).toEqual(tu);
    expect(pair(attentionNotice(event, false))).toEqual(vous);
    // The same event is built again after the switch, which shows that the language is read at the
    // call. English is checked with the informal flag only.
    setLangue('en');
    expect(pair(attentionNotice(event, true))).toEqual(en);
  });

  it('the other notices, in both languages and forms', () => {
    // An empty `phrase` falls back to the stock body; the English case further down shows a given
    // phrase used as it is.
    expect(watcherNotice({ titre: 'Factures', phrase: '' })).toEqual({ title: 'Sentinelle : Factures', body: "J'ai quelque chose pour toi." });
    // The title is trimmed but keeps its capital here, unlike the label in an approval text.
    expect(takeoverNotice(' Remplir la déclaration ', false)).toEqual({
      title: "Nuvra prend la main sur l'écran",
      body: "Pour « Remplir la déclaration ». Je vous le rends dès que j'ai fini. Pour m'arrêter, cliquez sur Arrêter dans ma bande.",
    });
    // With an empty title the "Pour « … »" sentence is dropped whole, rather than left with empty
    // quotes.
    expect(takeoverNotice('', true).body).toBe("Je te le rends dès que j'ai fini. Pour m'arrêter, clique sur Arrêter dans ma bande.");
    expect(meetingNotice({ type: 'reunion', id: 'm', kind: 'pause_longue' }, false)).toEqual({
      title: 'La réunion est en pause',
      body: "Depuis 5 minutes, je n'écoute plus. Cliquez ici pour reprendre quand ça repart.",
      silent: true,
    });
    // Built from local date parts (month 4 is May), then turned into a UTC string. The expected
    // "09:07" therefore holds in whatever time zone the tests run, provided the notice formats
    // local time.
    const depuis = new Date(2024, 4, 3, 9, 7).toISOString();
    expect(meetingNotice({ type: 'reunion', id: 'm', kind: 'silence', depuis }, true)?.body).toBe(
      "Je n'entends plus rien depuis 09:07. Clique ici pour relancer l'enregistrement.",
    );
    setLangue('en');
    expect(watcherNotice({ titre: 'Bills', phrase: 'Two new bills.' })).toEqual({ title: 'Watcher: Bills', body: 'Two new bills.' });
    expect(takeoverNotice('Taxes', true)).toEqual({
      title: 'Nuvra is taking over the screen',
      body: "For “Taxes”. I'll hand it back as soon as I'm done. To stop me, click Stop in my bar.",
    });
    // `toEqual` ignores undefined properties but not true ones, so this also fixes that a silence
    // notice is not marked silent, unlike the long pause above.
    expect(meetingNotice({ type: 'reunion', id: 'm', kind: 'silence', depuis }, true)).toEqual({
      title: 'The meeting is no longer recording',
      body: "I haven't heard anything since 09:07. Click here to restart the recording.",
    });
    expect(meetingNotice({ type: 'reunion', id: 'm', kind: 'state' }, true)).toBeUndefined();
  });

  // Only an explicit 'vous' gives the formal form here; a profile without `adresse`, or no
  // profile, falls back to the informal one.
  it.each([
    [{ adresse: 'vous' }, false],
    [{ adresse: 'tu' }, true],
    [{}, true],
    [null, true],
  ])('the portrait %j is informal: %s', (profile, informal) => {
    expect(informalFrom(profile)).toBe(informal);
  });
});

/**
 * The environment defaults to empty rather than `process.env`, so variables set on the machine are
 * not passed to the flags. A test that wants test mode passes its own.
 */
function setup(env: NodeJS.ProcessEnv = {}) {
  const shell = new FakeShell();
  const window = new FakeWindow();
  shell.window = window;
  const sent: AppEvent[] = [];
  let flashes = 0;
  const notifier = new Notifier({
    shell,
    flags: windowFlags(env),
    // Passed as a function, so the window can be looked up again at click time; the test with a
    // closed window depends on this.
    window: () => shell.mainWindow(),
    send: (event) => sent.push(event),
    tu: () => true,
    // Knows `r1` alone, which lets the takeover test expect « Déclaration » in the body.
    runTitle: (runId) => (runId === 'r1' ? 'Déclaration' : undefined),
    flash: () => flashes++,
    log: () => {},
  });
  // `flashes` is returned as a function because a plain number would be copied here and stay at 0.
  return { shell, window, sent, notifier, flashes: () => flashes };
}

/**
 * Clicks are not awaited, so the tests wait for a timer turn instead. Promise callbacks already
 * queued run before it, along with those they queue in turn; a handler that waited on a longer
 * timer would not be finished.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the notifier', () => {
  it('a run notification in the background brings the window back and opens its conversation', async () => {
    const s = setup();
    s.window.focused = false;
    // Starting minimised gives the later check for 'normal' its meaning: the click has to restore
    // the window as well as focus it.
    s.window.windowState = 'minimized';
    s.notifier.notifyAttention(approval({ label: 'Payer' }));
    expect(s.shell.notifications).toHaveLength(1);
    expect(s.flashes()).toBe(1);
    s.shell.notifications[0]!.click();
    await flush();
    expect(s.window.windowState).toBe('normal');
    expect(s.window.focused).toBe(true);
    expect(s.sent).toEqual([{ type: 'open-conversation', conversationId: 'c1' }]);
  });

  // The event carries `conversationId: 'c1'`, yet nothing may be sent to the page. This is the
  // difference from the approval click above, which opens `c1`.
  it('a finished notification brings the window back without switching the conversation', async () => {
    const s = setup();
    s.window.focused = false;
    s.notifier.notifyAttention({ type: 'finished', runId: 'r1', conversationId: 'c1' });
    s.shell.notifications[0]!.click();
    await flush();
    expect(s.window.calls).toContain('focus');
    expect(s.sent).toEqual([]);
  });

  it('nothing is shown while the window is focused, in test mode, or where the system has no notifications', () => {
    // Focus is not set here, so this part relies on a `FakeWindow` that starts focused.
    const focused = setup();
    focused.notifier.notifyAttention({ type: 'finished', runId: 'r1' });
    expect(focused.shell.notifications).toEqual([]);

    // The window is unfocused, so focus cannot be what keeps these quiet. The takeover call
    // matters most, since that notice otherwise shows even over a focused window.
    const test = setup({ AMBREL_TEST: '1', AMBREL_FRAME: '1', AMBREL_COMPACT: '1' });
    test.window.focused = false;
    test.notifier.notifyAttention({ type: 'finished', runId: 'r1' });
    test.notifier.announceScreenTakeover('r1');
    test.notifier.watcher({ type: 'finished', sentinelle: { titre: 'x', pourToi: true } });
    expect(test.shell.notifications).toEqual([]);

    const none = setup();
    none.shell.notificationsOn = false;
    none.window.focused = false;
    expect(() => none.notifier.notifyAttention({ type: 'finished', runId: 'r1' })).not.toThrow();
    // Where no notification can be shown the taskbar does not flash either, whereas the first test
    // counts one flash for one notice.
    expect(none.flashes()).toBe(0);
  });

  it('the watcher notice shows only in the background; the takeover notice always, and its click does not take the focus', async () => {
    const s = setup();
    s.notifier.watcher({ type: 'finished', conversationId: 'c2', sentinelle: { titre: 'Mails', pourToi: true, phrase: 'Un mail urgent.' } });
    expect(s.shell.notifications).toHaveLength(0);
    s.window.focused = false;
    // The same event as before with only the focus changed, so the count going from 0 to 1 comes
    // from the focus alone.
    s.notifier.watcher({ type: 'finished', conversationId: 'c2', sentinelle: { titre: 'Mails', pourToi: true, phrase: 'Un mail urgent.' } });
    expect(s.shell.notifications.map((n) => n.title)).toEqual(['Sentinelle : Mails']);
    s.shell.notifications[0]!.click();
    await flush();
    expect(s.sent).toEqual([{ type: 'open-conversation', conversationId: 'c2' }]);

    s.window.focused = true;
    // Empties the call log, since the watcher click above may have recorded a 'focus' that would
    // fail the final check.
    s.window.calls.length = 0;
    s.notifier.announceScreenTakeover('r1');
    expect(s.shell.notifications.at(-1)?.body.startsWith('Pour « Déclaration ». ')).toBe(true);
    // Focus is removed before the click so that a handler which brought the window forward would
    // have a reason to call `focus` and be caught.
    s.window.focused = false;
    s.shell.notifications.at(-1)!.click();
    await flush();
    expect(s.window.calls).not.toContain('focus');
  });

  it('a click that finds the window closed does nothing', async () => {
    const s = setup();
    s.window.focused = false;
    s.notifier.notifyAttention(approval({ id: 'a1' }));
    // The window closes after the notice is shown but before the click. An approval notice would
    // otherwise send `open-conversation`, so the empty list shows that the click stopped early.
    await s.window.close();
    s.shell.notifications[0]!.click();
    await flush();
    expect(s.sent).toEqual([]);
  });
});

describe('the meetings event callback', () => {
  it('sends to the page first, keeps the display awake while a meeting records (also in test mode), and notifies', async () => {
    // Test mode silences the notifier, so the blocker seen below cannot depend on a notification
    // being shown.
    const s = setup({ AMBREL_TEST: '1' });
    const order: string[] = [];
    let recording = true;
    const audits: unknown[] = [];
    const meetings = new MeetingEvents({
      send: (event) => order.push(`page:${String(event.kind)}`),
      notifier: s.notifier,
      recording: () => {
        // Logging the query in the same list as the page sends lets one comparison prove the
        // order: the page hears of the event before the recording state is read.
        order.push('recording');
        return recording;
      },
      blockDisplaySleep: () => s.shell.blockPowerSave('display'),
      audit: (kind, details) => audits.push([kind, details]),
    });
    meetings.emit({ type: 'reunion', id: 'm1', kind: 'state' });
    // The repeated event must not take a second blocker or write a second audit entry; both lists
    // below still hold exactly one item.
    meetings.emit({ type: 'reunion', id: 'm1', kind: 'state' });
    expect(order).toEqual(['page:state', 'recording', 'page:state', 'recording']);
    expect(s.shell.blockers).toEqual([{ kind: 'display', held: true }]);
    expect(audits).toEqual([['reunion.eveil', { on: true }]]);
    expect(meetings.awake()).toBe(true);
    // Changing the variable alone releases nothing: the state is read again on the next `emit`,
    // which lets go of the same blocker.
    recording = false;
    meetings.emit({ type: 'reunion', id: 'm1', kind: 'state' });
    expect(s.shell.blockers[0]!.held).toBe(false);
    expect(meetings.awake()).toBe(false);
  });

  it('a long pause notifies silently even while the window is focused; its click opens the meeting', async () => {
    const s = setup();
    // `send` writes to the same list the notifier uses, so the meeting event and the later click
    // can be checked in one sequence.
    const meetings = new MeetingEvents({ send: (e) => s.sent.push(e), notifier: s.notifier, recording: () => true, blockDisplaySleep: () => s.shell.blockPowerSave('display'), audit: () => {} });
    // The window keeps its initial focus, which would hold back an attention or watcher notice; a
    // long pause is shown anyway, but silently.
    meetings.emit({ type: 'reunion', id: 'm1', kind: 'pause_longue', depuis: new Date().toISOString() });
    expect(s.shell.notifications).toHaveLength(1);
    expect(s.shell.notifications[0]!.silent).toBe(true);
    s.shell.notifications[0]!.click();
    await flush();
    expect(s.sent.map((e) => e.type)).toEqual(['reunion', 'open-reunion']);
    expect(s.sent[1]).toEqual({ type: 'open-reunion', id: 'm1' });
    meetings.resumed();
    expect(s.sent.at(-1)).toEqual({ type: 'reunion-resume' });
  });
});
