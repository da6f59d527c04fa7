/*
 * Draws a pointer of its own on overlay windows and moves it by evaluating small functions inside
 * each window's page. Showing creates one layer per display, starts a timer that reads the real
 * pointer, and later places the drawn one at home. A glide picks the layer holding the target,
 * converts screen coordinates to that layer's own, and waits a bounded time for the page's answer.
 * Position, flags and timers live in one closure, and hiding resets them. A generation counter
 * bumped by each hide lets a show still in progress notice that it has been overtaken.
 */
import type { DesktopShell, OverlayWindow, Point, Rect } from '../shell/port.js';
import { distance, holds } from './geometry.js';

export const POINTER_POLL_MS = 33;
/**
 * Distance between two successive pointer readings, not a running total, from which a move counts
 * as a jump: 60 does, 59 does not.
 */
export const JUMP = 60;
export const REST_DELAY_MS = 10_000;
export const LAYERS_WAIT_MS = 800;
export const LAYERS_CHECK_MS = 30;
export const FIRST_PLACEMENT_MS = 450;
/**
 * Added to the glide's own duration, counted as at least 500 ms, to limit the wait for the page:
 * 800 ms gives 2300 ms.
 */
export const GLIDE_EXTRA_MS = 1500;
export const HOME_WAIT_MS = 2000;

export interface CursorState {
  /** Live layers (one per display). */
  layers: number;
  /** No layer can take the focus. */
  clickThrough: boolean;
  paused: boolean;
  following: boolean;
  /**
   * Screen coordinates of the last placement or glide target. It is set as a glide starts, stays
   * after the cursor is erased at rest, and is undefined before the first placement and after a
   * hide.
   */
  at: { x: number; y: number; home: boolean } | undefined;
}

export interface GlideOptions {
  /**
   * Used only when the cursor enters a new layer that does not contain home.
   */
  from?: Point | undefined;
  press?: boolean | undefined;
  duration?: number | undefined;
}

/** The assistant's own drawn pointer, one click-through layer per display. */
export interface NuvraCursor {
  /** False where the shell has no click-through overlay windows: nothing is ever drawn. */
  available(): boolean;
  show(): Promise<void>;
  hide(): Promise<void>;
  pause(on: boolean): void;
  /** Moves the drawn cursor to a screen point; the number the cursor page gives on arrival, or 0. */
  glide(point: Point, options?: GlideOptions): Promise<number>;
  /** While on, the pointer's movements are ignored (a gesture runs). */
  busy(on: boolean): void;
  /** Starts the rest delay, after which a cursor away from home is erased. */
  settle(): void;
  /** Makes the drawn cursor follow jumps of the person's pointer. */
  follow(on: boolean): void;
  state(): CursorState;
}

export interface NuvraCursorOptions {
  /** The overlay windows, the displays and the pointer. */
  shell: Pick<DesktopShell, 'overlaysAvailable' | 'createOverlay' | 'displays' | 'pointer'>;
  /** Where the drawn cursor rests; nothing when it cannot be computed. */
  home: () => Point | undefined;
  restDelay?: number;
  /** The person moved their own pointer: show it again. */
  onHuman: (point: Point) => void;
  /** The mouse helper watches the person's hand itself. */
  handWatched: () => boolean;
}

/**
 * One display's overlay. The bounds are in screen coordinates and convert a screen point to the
 * page's own.
 */
interface Layer {
  window: OverlayWindow;
  bounds: Rect;
  /**
   * Also becomes true when loading fails, so a broken page does not make later calls wait out the
   * full limit.
   */
  loaded: boolean;
}

const CURSOR_STYLE = `
html,body{margin:0;width:100%;height:100%;overflow:hidden;background:transparent}
#c{position:fixed;left:0;top:0;width:30px;height:30px;margin:-3px 0 0 -3px;opacity:0;pointer-events:none;transition:opacity .25s ease;will-change:transform}
#c.on{opacity:1}
#c svg{width:30px;height:30px;filter:drop-shadow(0 2px 4px rgba(20,33,61,.45))}
#c .ring{position:absolute;left:-9px;top:-9px;width:24px;height:24px;border-radius:50%;border:2px solid #d4a843;opacity:0;transform:scale(.4)}
#c.press .ring{animation:press .45s ease-out}
#c.paused svg path{fill:#f6e7b8;stroke:#8a6d1d}
@keyframes press{0%{opacity:.9;transform:scale(.4)}100%{opacity:0;transform:scale(1.6)}}
@media (prefers-reduced-motion:reduce){#c .ring{animation:none!important}}
`;

/**
 * Arrival is timed with a timeout rather than a transition event, so a glide of 0 ms, which has no
 * transition, still answers. Each page counts its own arrivals from 1, which keeps 0 free to mean
 * that no arrival was confirmed. Reading offsetWidth between removing and adding the press class
 * forces a layout; without it the ring animation would not restart on a second press.
 */
const CURSOR_SCRIPT = `
(function(){
  var c = document.getElementById('c');
  var x = 0, y = 0, n = 0;
  function place(px, py){ x = px; y = py; c.style.transform = 'translate(' + px + 'px,' + py + 'px)'; }
  window.nuvraPose = function(px, py, home){ c.style.transition = 'opacity .25s ease'; place(px, py); c.classList.add('on'); c.dataset.home = home ? '1' : '0'; };
  window.nuvraVa = function(px, py, press, ms){
    return new Promise(function(done){
      var d = Math.max(0, ms | 0);
      c.classList.add('on');
      c.style.transition = 'opacity .25s ease, transform ' + d + 'ms cubic-bezier(.4,0,.2,1)';
      place(px, py);
      setTimeout(function(){
        if (press) { c.classList.remove('press'); void c.offsetWidth; c.classList.add('press'); }
        n += 1; done(n);
      }, d);
    });
  };
  window.nuvraRepos = function(px, py){ return window.nuvraVa(px, py, false, 600).then(function(){ c.dataset.home = '1'; return true; }); };
  window.nuvraEfface = function(){ c.classList.remove('on'); };
  window.nuvraCache = function(){ c.style.transition = 'none'; c.classList.remove('on'); };
  window.nuvraPause = function(p){ c.classList.toggle('paused', !!p); };
})();
`;

/** The cursor page each layer loads: it offers the six drawing functions the host calls by name. */
export function cursorPage(): string {
  const html =
    `<!doctype html><html><head><meta charset="utf-8"><title>Nuvra</title><style>${CURSOR_STYLE}</style></head><body>` +
    `<div id="c"><span class="ring"></span><svg viewBox="0 0 30 30"><path d="M4 3 L4 24 L10 18.5 L14 27 L18 25.2 L14 17 L22 17 Z" fill="#14213d" stroke="#f3d27a" stroke-width="1.6" stroke-linejoin="round"/></svg></div>` +
    `<script>${CURSOR_SCRIPT}</script></body></html>`;
  // Encoding is required: the style holds "#" characters, and a raw one would end the data address
  // there as a fragment.
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/**
 * The timer is unreferenced, so a pending wait does not keep the process alive.
 */
const wait = (ms: number) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
  });

/**
 * Settles with the work's value, or with the fallback on rejection or timeout, and so never
 * rejects. The work is not cancelled at the limit; its late result is ignored.
 */
function within<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    timer.unref?.();
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

/**
 * The drawn cursor. Every call into a layer's page is best effort: a failure, or a window that
 * is gone, yields nothing and never stops a gesture.
 */
export function createNuvraCursor(options: NuvraCursorOptions): NuvraCursor {
  const restDelay = options.restDelay ?? REST_DELAY_MS;
  let layers: Layer[] = [];
  let creating = false;
  let previous: Point | undefined;
  let paused = false;
  let following = false;
  let busyFlag = false;
  // The layer that last received the cursor, with the point in screen coordinates, not in the
  // layer's own.
  let position: { layer: Layer; x: number; y: number; home: boolean } | undefined;
  let poll: NodeJS.Timeout | undefined;
  let rest: NodeJS.Timeout | undefined;
  let placement: NodeJS.Timeout | undefined;
  let polling = false;
  // Compared by a running show after its waits: a different value means a hide happened meanwhile.
  let generation = 0;

  const available = () => {
    try {
      return options.shell.overlaysAvailable();
    } catch {
      return false;
    }
  };

  // Arguments travel as JSON inside the script text, while the name is inserted as it is and must
  // be a plain identifier. The typeof test makes a call to a page that has not defined its
  // functions yet give undefined instead of throwing.
  const call = async (layer: Layer, name: string, ...args: unknown[]): Promise<unknown> => {
    const list = args.map((arg) => JSON.stringify(arg)).join(',');
    try {
      return await layer.window.evaluate(`typeof window.${name} === 'function' ? window.${name}(${list}) : undefined`);
    } catch {
      return undefined;
    }
  };

  const readPointer = async (): Promise<Point | undefined> => {
    try {
      return await options.shell.pointer();
    } catch {
      return undefined;
    }
  };

  // Checks every 30 ms and begins no new wait once 800 ms are counted: the last one starts at 780,
  // so a stuck page costs about 810 ms. With no layers it returns at once.
  const waitLayers = async () => {
    for (let waited = 0; layers.some((layer) => !layer.loaded) && waited < LAYERS_WAIT_MS; waited += LAYERS_CHECK_MS) {
      await wait(LAYERS_CHECK_MS);
    }
  };

  const layerOf = (point: Point) => layers.find((layer) => holds(layer.bounds, point));
  // Screen to page coordinates: x 2000 on a display starting at 1920 becomes 80.
  const relative = (layer: Layer, point: Point) => [point.x - layer.bounds.x, point.y - layer.bounds.y] as const;

  const cancelRest = () => {
    if (rest) clearTimeout(rest);
    rest = undefined;
  };

  const homePoint = (): Point | undefined => {
    try {
      return options.home();
    } catch {
      return undefined;
    }
  };

  const goHome = async ({ place }: { place: boolean }) => {
    cancelRest();
    await waitLayers();
    const home = homePoint();
    // Tested after the wait, because a hide may have emptied the layers in the meantime.
    if (!layers.length || !home) return;
    const layer = layerOf(home);
    if (!layer) return;
    if (position && position.layer !== layer) await call(position.layer, 'nuvraCache');
    const [x, y] = relative(layer, home);
    if (place || !position || position.layer !== layer) await call(layer, 'nuvraPose', x, y, true);
    else await within(call(layer, 'nuvraRepos', x, y), HOME_WAIT_MS, undefined);
    position = { layer, x: home.x, y: home.y, home: true };
  };

  // Cancels the rest delay first, so the cursor is not erased on its way. On the layer it already
  // occupies, the cursor slides from where it stands. On another layer the old one is hidden
  // without a fade and the new one first gets a starting point: home if it lies there, else the
  // given origin if it does.
  const glide = async (point: Point, { from, press = false, duration = 0 }: GlideOptions = {}): Promise<number> => {
    cancelRest();
    await waitLayers();
    const layer = layerOf(point);
    if (!layer) return 0;
    if (!position || position.layer !== layer) {
      if (position) await call(position.layer, 'nuvraCache');
      const home = homePoint();
      const start = home && holds(layer.bounds, home) ? home : from && holds(layer.bounds, from) ? from : undefined;
      if (start) {
        const [sx, sy] = relative(layer, start);
        await call(layer, 'nuvraPose', sx, sy, false);
      }
    }
    // Recorded before the page answers, so the state and the next glide use the target even when
    // this one times out.
    position = { layer, x: point.x, y: point.y, home: false };
    // Whole milliseconds, never negative: 300.4 becomes 300, and NaN or infinity becomes 0.
    const ms = Math.max(0, Math.round(Number.isFinite(duration) ? duration : 0));
    const [x, y] = relative(layer, point);
    const answer = await within(call(layer, 'nuvraVa', x, y, !!press, ms), Math.max(500, ms) + GLIDE_EXTRA_MS, undefined);
    return typeof answer === 'number' && Number.isFinite(answer) ? answer : 0;
  };

  const settle = () => {
    cancelRest();
    rest = setTimeout(() => {
      rest = undefined;
      // The position is judged when the delay ends, not when it starts. Erasing only drops the
      // visibility; the next glide makes the cursor visible again.
      if (position && !position.home) void call(position.layer, 'nuvraEfface');
    }, restDelay);
    rest.unref?.();
  };

  const tick = async () => {
    // A reading or a followed glide can outlast the 33 ms interval, so ticks that fire meanwhile
    // are dropped rather than overlapped.
    if (polling) return;
    polling = true;
    try {
      const point = await readPointer();
      if (!point) return;
      const moved = previous ? distance(previous, point) : 0;
      // Updated before the busy test, so movement made during a gesture is absorbed and does not
      // show up as one large jump afterwards.
      previous = point;
      if (busyFlag || moved === 0) return;
      if (following && moved >= JUMP) {
        await glide(point);
        settle();
        return;
      }
      let watched = false;
      try {
        watched = options.handWatched();
      } catch {
        watched = false;
      }
      if (!watched) options.onHuman(point);
    } finally {
      polling = false;
    }
  };

  // The shared state is cleared before the first await, so callers see no layers at once while the
  // windows are still closing. A window that fails to close does not hold up the others.
  const hide = async () => {
    generation++;
    if (poll) clearInterval(poll);
    if (placement) clearTimeout(placement);
    poll = undefined;
    placement = undefined;
    cancelRest();
    paused = false;
    following = false;
    busyFlag = false;
    previous = undefined;
    position = undefined;
    const gone = layers;
    layers = [];
    await Promise.all(gone.map((layer) => layer.window.close().catch(() => {})));
  };

  const show = async () => {
    if (layers.length || creating || !available()) return;
    creating = true;
    const mine = generation;
    try {
      let displays: Awaited<ReturnType<typeof options.shell.displays>> = [];
      try {
        displays = await options.shell.displays();
      } catch {
        displays = [];
      }
      for (const display of displays) {
        let window: OverlayWindow;
        try {
          window = await options.shell.createOverlay({ bounds: { ...display.bounds }, scripts: true });
        } catch {
          continue;
        }
        // A hide during creation never saw this window in the list, so it must be closed here or
        // it would stay open.
        if (mine !== generation) {
          await window.close().catch(() => {});
          return;
        }
        const layer: Layer = { window, bounds: { ...display.bounds }, loaded: false };
        layers.push(layer);
        // Loading is not awaited, so showing returns before the pages are ready; glides and the
        // first placement wait for them instead.
        window
          .load(cursorPage())
          .then(async () => {
            layer.loaded = true;
            await window.show();
            // A pause sent before the page had its functions had no effect, so it is repeated once
            // the page is loaded.
            if (paused) await call(layer, 'nuvraPause', true);
          })
          .catch(() => {
            layer.loaded = true;
          });
      }
    } finally {
      creating = false;
    }
    if (mine !== generation || !layers.length) return;
    previous = await readPointer();
    position = undefined;
    poll = setInterval(() => void tick(), POINTER_POLL_MS);
    poll.unref?.();
    placement = setTimeout(() => {
      placement = undefined;
      void goHome({ place: true });
    }, FIRST_PLACEMENT_MS);
    placement.unref?.();
  };

  return {
    available,
    show,
    hide,
    pause(on) {
      paused = on;
      for (const layer of layers) void call(layer, 'nuvraPause', on);
    },
    glide,
    busy(on) {
      busyFlag = on;
      // Takes a new reference reading, so the distance covered before the switch is not counted
      // against the next tick. If the reading fails, the next tick measures no movement.
      void readPointer().then((point) => (previous = point));
    },
    settle,
    follow(on) {
      following = on;
      void readPointer().then((point) => (previous = point));
    },
    state() {
      return {
        layers: layers.length,
        clickThrough: true,
        paused,
        following,
        at: position ? { x: position.x, y: position.y, home: position.home } : undefined,
      };
    },
  };
}
