/** What the window, the band, the frames and the notifications may do, read once from the environment. */
export interface WindowFlags {
  /** `AMBREL_TEST` is "1": the application is driven from outside. */
  test: boolean;
  /** The compact band may be entered on its own (a run takes the screen, the window loses focus). */
  band: boolean;
  /** The screen frames and the drawn cursor may appear. */
  frames: boolean;
  /** Desktop notifications may be shown. */
  notifications: boolean;
  /** The close question may be asked. */
  closeQuestion: boolean;
  /** Milliseconds the band stays up after its run finished while others wait for the screen. */
  grace: number;
}

export const SCREEN_GRACE = 45_000;

/** `AMBREL_SCREEN_GRACE` when it holds a whole number of milliseconds (0 or more), else 45 s. */
export function screenGrace(env: NodeJS.ProcessEnv): number {
  const text = env.AMBREL_SCREEN_GRACE?.trim();
  if (!text || !/^\d+$/.test(text)) return SCREEN_GRACE;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : SCREEN_GRACE;
}

export function windowFlags(env: NodeJS.ProcessEnv): WindowFlags {
  const test = env.AMBREL_TEST === '1';
  return {
    test,
    band: !test || env.AMBREL_COMPACT === '1',
    frames: !test || env.AMBREL_FRAME === '1',
    notifications: !test,
    closeQuestion: !test,
    grace: screenGrace(env),
  };
}
