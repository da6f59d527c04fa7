/*
 * Checks the question asked when the main window closes while a scheduled task is near: its
 * wording, the cases where it is skipped, and what follows each answer. A fake shell supplies
 * queued answers and records the dialogs shown, so no real window is needed. `CloseGuard` only
 * decides between closing and minimising; the handler from `onMainWindowClosed` acts on that
 * decision by quitting or by opening the window again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeShell } from '../../testing/fake-shell.js';
import { setLangue } from '../langue.js';
import type { MessageBoxOptions } from '../shell/port.js';
import { CloseGuard, closeQuestion, onMainWindowClosed, type UpcomingTask } from './close-guard.js';
import { windowFlags } from './flags.js';

// The language is shared between tests, and one of them switches to English; the later ones expect
// French.
afterEach(() => setLangue('fr'));

const TASK: UpcomingTask = { id: 'p1', titre: 'Relevé des comptes' };

function guard(options: { env?: NodeJS.ProcessEnv; task?: UpcomingTask | Error; label?: string; purpose?: boolean } = {}) {
  const shell = new FakeShell();
  const closeGuard = new CloseGuard({
    shell,
    flags: windowFlags(options.env ?? {}),
    upcoming: () => {
      // An Error given as the task is thrown, which takes the guard through its failure path.
      if (options.task instanceof Error) throw options.task;
      return options.task;
    },
    nextLabel: () => options.label,
    closingOnPurpose: () => options.purpose ?? false,
    log: () => {},
  });
  return { shell, closeGuard };
}

describe('the close question', () => {
  it('is written in both languages, with "bientôt" when the task has no next-run label', () => {
    expect(closeQuestion(TASK, 'demain à 8 h')).toEqual({
      title: 'Nuvra',
      message: '« Relevé des comptes » est programmée demain à 8 h.',
      detail: "Si Nuvra est fermé, elle ne partira pas. Réduit, il la lance à l'heure dite et garde l'ordinateur éveillé pour elle.",
      buttons: ['Réduire Nuvra', 'Fermer quand même'],
      cancelId: 0,
    });
    // A label that is empty after trimming is replaced by the word for "soon", just like an
    // undefined one.
    expect(closeQuestion(TASK, '').message).toBe('« Relevé des comptes » est programmée bientôt.');
    setLangue('en');
    expect(closeQuestion(TASK, undefined)).toMatchObject({
      message: '“Relevé des comptes” is scheduled soon.',
      detail: "If Nuvra is closed, it won't run. Minimised, Nuvra starts it on time and keeps the computer awake for it.",
      buttons: ['Minimise Nuvra', 'Close anyway'],
    });
  });

  // The first two cases do have a task, so only the flag or the deliberate closing can be what
  // prevents the question.
  it.each([
    ['in test mode', { env: { AMBREL_TEST: '1' }, task: TASK }],
    ['while the host restarts', { task: TASK, purpose: true }],
    ['without a task due soon', {}],
    ['when the task cannot be read', { task: new Error('store closed') }],
  ])('is not asked %s', async (_case, options) => {
    const { shell, closeGuard } = guard(options);
    expect(await closeGuard.decide()).toBe('close');
    // The decision alone would not prove this, since "Close anyway" also gives "close".
    expect(shell.dialogs).toEqual([]);
  });

  it('"Minimise" keeps the application; "Close anyway" closes and is not asked again', async () => {
    const { shell, closeGuard } = guard({ task: TASK, label: 'à 18 h' });
    // One answer per dialog, as button indexes: 0 is "Minimise", 1 is "Close anyway".
    shell.messageAnswers.push(0, 1);
    expect(await closeGuard.decide()).toBe('minimize');
    expect((shell.dialogs[0] as MessageBoxOptions).message).toBe('« Relevé des comptes » est programmée à 18 h.');
    expect(await closeGuard.decide()).toBe('close');
    // No answer is queued for this third call; the remembered choice returns before any dialog, so
    // the count stays at two.
    expect(await closeGuard.decide()).toBe('close');
    expect(shell.dialogs).toHaveLength(2);
  });

  it('after "Minimise" the window is opened again minimised; after "Close anyway" the application quits', async () => {
    const { shell, closeGuard } = guard({ task: TASK });
    const attached: unknown[] = [];
    let quits = 0;
    const handler = onMainWindowClosed({ guard: closeGuard, shell, attach: (w) => attached.push(w), quit: () => quits++ });
    await shell.createMainWindow();
    // The handler is meant for a window that has already closed, so the test closes it first.
    await shell.window!.close();
    shell.messageAnswers.push(0);
    handler();
    // The handler returns at once and works on in promises; a zero timeout lets them finish before
    // the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(attached).toEqual([shell.window]);
    // The window was created anew, handed to `attach`, then minimised.
    expect(shell.window!.windowState).toBe('minimized');
    expect(quits).toBe(0);
    shell.messageAnswers.push(1);
    handler();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(quits).toBe(1);
  });
});
