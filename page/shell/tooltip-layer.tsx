/**
 * The page's own tooltips in place of the browser's: every `title` is moved into `data-tip`
 * the first time the pointer reaches it, and a bubble shows after the pointer has rested on
 * the element, above it (or below when there is no room), its arrow on the element's centre.
 * Pointer tracking lives outside rendering; only showing and hiding redraw.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { isPhone } from './helpers';
import './tooltip.css';

export const TIP_DELAY_MS = 700;
export const TIP_WARM_DELAY_MS = 300;
/**
 * Counted from the moment a visible bubble hides; an element entered within this time gets the
 * shorter wait.
 */
export const TIP_WARM_MS = 600;
export const TIP_STILL_PX = 3;
export const TIP_GAP_PX = 8;
export const TIP_MARGIN_PX = 10;

/**
 * Viewport coordinates, read once when the bubble is shown. A scroll hides the bubble, so they are
 * not kept up to date.
 */
interface Anchor {
  left: number;
  top: number;
  width: number;
  bottom: number;
}

interface TipContent {
  text: string;
  anchor: Anchor;
}

/**
 * Lives in a ref so that pointer events can change it without a redraw. The show callback is kept
 * beside the timer so that a restarted wait can reuse it, and x and y are the point from which
 * movement is measured.
 */
interface Tracker {
  element: HTMLElement | null;
  timer: ReturnType<typeof setTimeout> | null;
  warmUntil: number;
  visible: boolean;
  wait: number;
  x: number;
  y: number;
  show: (() => void) | null;
}

/** Moves a `title` into `data-tip`, naming an icon-only element by it. */
export function adoptTitle(element: HTMLElement): void {
  const title = element.getAttribute('title');
  // The usual case on later visits. A title set again since then is moved again and replaces the
  // old data-tip.
  if (title === null) return;
  element.setAttribute('data-tip', title);
  element.removeAttribute('title');
  // Existing labels and visible text win, because an aria-label set here would override them as
  // the accessible name.
  const named = element.hasAttribute('aria-label') || element.hasAttribute('aria-labelledby');
  if (!named && (element.textContent ?? '').trim() === '' && title.trim() !== '') element.setAttribute('aria-label', title.trim());
}

/**
 * The event target may be a node deep inside a button, such as its svg, so the search climbs to
 * the nearest HTML element with a tip. It accepts data-tip too, since an adopted element no longer
 * has its title.
 */
function titledAncestor(target: EventTarget | null): HTMLElement | null {
  let node = target instanceof Element ? target : null;
  while (node) {
    if (node instanceof HTMLElement && (node.hasAttribute('title') || node.hasAttribute('data-tip'))) return node;
    node = node.parentElement;
  }
  return null;
}

export interface Placement {
  left: number;
  top: number;
  side: 'above' | 'below';
  arrow: number;
}

/** Where the bubble goes for its size, the anchor and the window (and the title-bar controls, when shown). */
export function placeTip(
  anchor: Anchor,
  size: { width: number; height: number },
  windowWidth: number,
  overlay: { bottom: number; right: number } | null = null,
): Placement {
  const { width: w, height: h } = size;
  const x = anchor.left + anchor.width / 2;
  // Centres the bubble, then holds it inside the margins. The right limit is applied last, so it
  // wins when the window is too narrow for both.
  const left = Math.min(Math.max(x - w / 2, TIP_MARGIN_PX), windowWidth - w - TIP_MARGIN_PX);
  const aboveTop = anchor.top - h - TIP_GAP_PX;
  // Both overlaps are needed: a bubble level with the controls but ending left of them may stay
  // above.
  const coversControls = overlay !== null && aboveTop < overlay.bottom && left + w > overlay.right;
  const side = aboveTop < TIP_MARGIN_PX || coversControls ? 'below' : 'above';
  const top = side === 'below' ? anchor.bottom + TIP_GAP_PX : aboveTop;
  // Measured from the bubble's left edge, so the arrow keeps pointing at the element after the
  // bubble was pushed sideways.
  const arrow = Math.round(Math.min(Math.max(x - left, 12), w - 12));
  return { left: Math.round(left), top: Math.round(top), side, arrow };
}

interface ControlsOverlay {
  visible: boolean;
  getTitlebarAreaRect(): DOMRect;
}

/**
 * Gives null where the browser has no such overlay or it is not visible, and placement then
 * ignores the title bar.
 */
function titleBarOverlay(): { bottom: number; right: number } | null {
  const overlay = (navigator as Navigator & { windowControlsOverlay?: ControlsOverlay }).windowControlsOverlay;
  if (!overlay?.visible) return null;
  const area = overlay.getTitlebarAreaRect();
  return { bottom: area.bottom, right: area.right };
}

export function TooltipLayer() {
  const [content, setContent] = useState<TipContent | null>(null);
  const [shown, setShown] = useState(false);
  const bubble = useRef<HTMLDivElement>(null);
  const track = useRef<Tracker>({ element: null, timer: null, warmUntil: 0, visible: false, wait: TIP_DELAY_MS, x: 0, y: 0, show: null });

  useEffect(() => {
    const t = track.current;
    const phone = isPhone();
    const cancelTimer = (): void => {
      if (t.timer !== null) clearTimeout(t.timer);
      t.timer = null;
    };
    const hide = (): void => {
      if (!t.element) return;
      cancelTimer();
      // Only a bubble that was really visible warms the next one; leaving during the wait does not
      // extend the warm period.
      if (t.visible) t.warmUntil = Date.now() + TIP_WARM_MS;
      t.element = null;
      t.visible = false;
      t.show = null;
      setShown(false);
      setContent(null);
    };
    const startTimer = (): void => {
      cancelTimer();
      const show = t.show;
      // The wait chosen on entry is reused, so a restart after movement stays warm or cold as it
      // began.
      if (show) t.timer = setTimeout(show, t.wait);
    };

    const onOver = (e: PointerEvent): void => {
      const element = titledAncestor(e.target);
      // Moving between children of the same element raises pointerover again; stopping here leaves
      // its wait running.
      if (!element || element === t.element) return;
      adoptTitle(element);
      const text = (element.getAttribute('data-tip') ?? '').trim();
      // Comes after adoption, so a phone still gets the accessible labels but no bubble.
      if (text === '' || phone) return;
      cancelTimer();
      t.element = element;
      t.visible = false;
      t.x = e.clientX;
      t.y = e.clientY;
      t.wait = Date.now() < t.warmUntil ? TIP_WARM_DELAY_MS : TIP_DELAY_MS;
      t.show = () => {
        t.timer = null;
        // An element removed during the wait leaves its timer running, and its rectangle would be
        // all zeros.
        if (t.element !== element || !element.isConnected) return;
        const box = element.getBoundingClientRect();
        t.visible = true;
        setContent({ text, anchor: { left: box.left, top: box.top, width: box.width, bottom: box.bottom } });
        // Two frames let the bubble be painted without its shown class first, so a style change
        // tied to that class can animate. The pointer may have left meanwhile, hence the second
        // check.
        requestAnimationFrame(() => requestAnimationFrame(() => {
          if (t.element === element) setShown(true);
        }));
      };
      startTimer();
    };
    const onMove = (e: PointerEvent): void => {
      if (!t.element || t.visible) return;
      // Measured from the point that last started the wait, so slow drift adds up: 2 px and then 2
      // more in one direction make 4 and restart it.
      if (Math.abs(e.clientX - t.x) >= TIP_STILL_PX || Math.abs(e.clientY - t.y) >= TIP_STILL_PX) {
        t.x = e.clientX;
        t.y = e.clientY;
        startTimer();
      }
    };
    const onOut = (e: PointerEvent): void => {
      if (!t.element) return;
      const into = e.relatedTarget;
      // Leaving one child for another also raises pointerout; the bubble goes only when the
      // pointer enters something outside the element, or nothing at all.
      if (into instanceof Node && t.element.contains(into)) return;
      hide();
    };

    document.addEventListener('pointerover', onOver, true);
    document.addEventListener('pointerout', onOut, true);
    document.addEventListener('pointermove', onMove, true);
    const hiders = ['pointerdown', 'keydown', 'wheel', 'blur', 'scroll'] as const;
    // Capture is needed because scroll and blur inside an inner element do not bubble up to the
    // window.
    for (const name of hiders) window.addEventListener(name, hide, true);
    return () => {
      document.removeEventListener('pointerover', onOver, true);
      document.removeEventListener('pointerout', onOut, true);
      document.removeEventListener('pointermove', onMove, true);
      for (const name of hiders) window.removeEventListener(name, hide, true);
      cancelTimer();
    };
  }, []);

  // Runs once the bubble is in the document but before the browser paints, so its real size can be
  // measured and it is not seen in the wrong place first.
  useLayoutEffect(() => {
    const el = bubble.current;
    if (!el || !content) return;
    const place = placeTip(content.anchor, { width: el.offsetWidth, height: el.offsetHeight }, window.innerWidth, titleBarOverlay());
    el.style.left = `${place.left}px`;
    el.style.top = `${place.top}px`;
    el.style.setProperty('--tip-arrow', `${place.arrow}px`);
    el.dataset.side = place.side;
  }, [content]);

  if (!content) return null;
  return createPortal(
    <div ref={bubble} className={`tip${shown ? ' shown' : ''}`} role="tooltip">
      {content.text}
    </div>,
    document.body,
  );
}
