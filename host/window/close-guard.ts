import { LX } from '../langue.js';
import { messageText } from '../shared/user-error.js';
import type { DesktopShell, MainWindow, MessageBoxOptions } from '../shell/port.js';
import type { WindowFlags } from './flags.js';

/** The next active scheduled task due within 24 hours, as the service finds it. */
export interface UpcomingTask {
  id: string;
  titre: string;
}

export interface CloseGuardOptions {
  shell: DesktopShell;
  flags: WindowFlags;
  /** `upcoming` of the service; a failure counts as none. */
  upcoming: () => UpcomingTask | undefined | Promise<UpcomingTask | undefined>;
  /** The next-run label of a scheduled task (`prochaineLabel` of the store's `programmesView`), or empty. */
  nextLabel: (taskId: string) => string | undefined;
  /** True while the host relaunches itself or quits on purpose: no question then. */
  closingOnPurpose: () => boolean;
  log?: (line: string) => void;
}

export type CloseDecision = 'close' | 'minimize';

/** The question asked before the window closes while a scheduled task is due soon. */
export function closeQuestion(task: UpcomingTask, next: string | undefined): MessageBoxOptions {
  const when = next?.trim() || LX('bientôt', 'soon');
  return {
    title: 'Nuvra',
    message: LX(`« ${task.titre} » est programmée ${when}.`, `“${task.titre}” is scheduled ${when}.`),
    detail: LX(
      "Si Nuvra est fermé, elle ne partira pas. Réduit, il la lance à l'heure dite et garde l'ordinateur éveillé pour elle.",
      "If Nuvra is closed, it won't run. Minimised, Nuvra starts it on time and keeps the computer awake for it.",
    ),
    buttons: [LX('Réduire Nuvra', 'Minimise Nuvra'), LX('Fermer quand même', 'Close anyway')],
    cancelId: 0,
  };
}

/**
 * Asks before the main window closes while a scheduled task is due within 24 hours. The
 * browser shell cannot hold a closing window back: the window has already closed when the
 * question comes, and "Minimise" means the host opens it again, minimised, instead of quitting.
 */
export class CloseGuard {
  private readonly options: CloseGuardOptions;
  /** The person chose "Close anyway" once: not asked again in this run of the application. */
  private closeAnyway = false;

  constructor(options: CloseGuardOptions) {
    this.options = options;
  }

  async decide(): Promise<CloseDecision> {
    const { flags, shell } = this.options;
    if (this.closeAnyway || !flags.closeQuestion || this.options.closingOnPurpose()) return 'close';
    let task: UpcomingTask | undefined;
    try {
      task = await this.options.upcoming();
    } catch {
      task = undefined;
    }
    if (!task) return 'close';
    let next: string | undefined;
    try {
      next = this.options.nextLabel(task.id);
    } catch {
      next = undefined;
    }
    let choice: number;
    try {
      choice = await shell.showMessageBox(closeQuestion(task, next));
    } catch (error) {
      // Without a dialog the person's own close stands.
      (this.options.log ?? ((line) => console.error(line)))(`fenêtre : la question de fermeture n'a pas pu s'afficher (${messageText(error)})`);
      return 'close';
    }
    if (choice === 1) {
      this.closeAnyway = true;
      return 'close';
    }
    return 'minimize';
  }
}

export interface ClosedWindowFlow {
  guard: CloseGuard;
  shell: DesktopShell;
  /** Follows the window opened again (the main window controller's `attach`). */
  attach: (window: MainWindow) => void;
  /** Quits the application: the last window closed. */
  quit: () => void;
  log?: (line: string) => void;
}

/**
 * The main window's `closed` handler: asks the guard, then either quits or opens the window
 * again and minimises it, so that the scheduled task still starts on time.
 */
export function onMainWindowClosed(flow: ClosedWindowFlow): () => void {
  return () => {
    void (async () => {
      const decision = await flow.guard.decide();
      if (decision === 'close') {
        flow.quit();
        return;
      }
      try {
        const window = await flow.shell.createMainWindow();
        if (!window) throw new Error('no window');
        flow.attach(window);
        await window.minimize();
      } catch (error) {
        (flow.log ?? ((line) => console.error(line)))(`fenêtre : ${messageText(error)}`);
        flow.quit();
      }
    })();
  };
}
