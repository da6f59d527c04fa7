import type { Rect } from '../shell/port.js';
import type { CursorState, NuvraCursor } from './cursor.js';
import type { ScreenFrames } from './frames.js';
import type { MainWindowController } from './main-window.js';
import { alwaysOnTop } from './screen-helpers.js';

/** What the test handle's `window` entry reads. */
export interface WindowReading {
  bounds: Rect | undefined;
  compact: boolean;
  minimized: boolean;
  focused: boolean;
  alwaysOnTop: boolean;
  /** Live frame windows. */
  frames: number;
  /** Every frame lets the mouse through. */
  clickThrough: boolean;
  cursor: CursorState;
  /** Whether this shell can make click-through overlay windows at all. */
  overlays: boolean;
}

export interface WindowReaderParts {
  controller: MainWindowController;
  frames: ScreenFrames;
  cursor: NuvraCursor;
}

/**
 * The reader published as `__ambrelTest.window` in test mode. It waits for the reshapes
 * already asked, so that a driver reads the window as the last change left it.
 */
export function windowReader(parts: WindowReaderParts): () => Promise<WindowReading> {
  return async () => {
    const { controller, frames, cursor } = parts;
    await controller.settled();
    const window = controller.window();
    return {
      bounds: window ? await window.bounds() : undefined,
      compact: controller.isCompact(),
      minimized: window ? await window.isMinimized() : false,
      focused: window ? window.isFocused() : false,
      alwaysOnTop: alwaysOnTop(window),
      frames: frames.count(),
      clickThrough: frames.clickThrough(),
      cursor: cursor.state(),
      overlays: frames.available(),
    };
  };
}
