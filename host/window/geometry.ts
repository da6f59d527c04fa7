import type { Display, Point, Rect } from '../shell/port.js';

export const BAND_MIN = { width: 340, height: 480 } as const;
export const FULL_WINDOW = { width: 1460, height: 940 } as const;
export const FULL_MIN = { width: 1080, height: 700 } as const;

/** The band's width on an area: the larger of 400 px and a third of the area's width, rounded. */
export function bandWidth(area: Rect): number {
  return Math.round(Math.max(400, area.width / 3));
}

/** The band: `width` (by default the band width of the area) at the area's right edge, full height. */
export function bandRect(area: Rect, width = bandWidth(area)): Rect {
  return { x: area.x + area.width - width, y: area.y, width, height: area.height };
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** The display that holds a rectangle: the one it overlaps most, else the primary one, else the first. */
export function displayOf(displays: readonly Display[], rect: Rect | undefined): Display | undefined {
  let best: Display | undefined;
  let bestArea = 0;
  if (rect) {
    for (const display of displays) {
      const area = overlap(display.bounds, rect);
      if (area > bestArea) {
        best = display;
        bestArea = area;
      }
    }
  }
  return best ?? displays.find((d) => d.primary) ?? displays[0];
}

/** Whether a point lies on a rectangle: left and top edges included, right and bottom excluded. */
export function holds(rect: Rect, point: Point): boolean {
  return point.x >= rect.x && point.y >= rect.y && point.x < rect.x + rect.width && point.y < rect.y + rect.height;
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/**
 * Where the drawn cursor rests: beside the band when it is up (34 px left of its left edge, at
 * 42 % of its height), else near the bottom right corner of the primary display's work area.
 */
export function homePoint(band: Rect | undefined, displays: readonly Display[]): Point | undefined {
  if (band) return { x: band.x - 34, y: band.y + Math.round(band.height * 0.42) };
  const primary = displays.find((d) => d.primary) ?? displays[0];
  if (!primary) return undefined;
  const area = primary.workArea;
  return { x: area.x + area.width - 48, y: area.y + area.height - 72 };
}

/** A full window centred on a work area, for a window whose normal bounds were never read. */
export function centredWindow(area: Rect): Rect {
  const width = Math.min(FULL_WINDOW.width, area.width);
  const height = Math.min(FULL_WINDOW.height, area.height);
  return { x: area.x + Math.round((area.width - width) / 2), y: area.y + Math.round((area.height - height) / 2), width, height };
}
