/*
 * Pins the rectangle arithmetic that places the band and the home point, and the reading of the
 * window flags from environment values. The cases pass plain values in and compare what comes out,
 * with no shell, window or timer, so they hold no shared state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { Display } from '../shell/port.js';
import { screenGrace, windowFlags } from './flags.js';
import { bandRect, bandWidth, displayOf, holds, homePoint } from './geometry.js';

/**
 * The work area is 40 px shorter than the bounds, so taking the wrong one shows: homePoint gives y
 * 968 from 1040, but would give 1008 from 1080.
 */
const display = (x: number, width: number, primary: boolean): Display => ({
  bounds: { x, y: 0, width, height: 1080 },
  workArea: { x, y: 0, width, height: 1040 },
  scaleFactor: 1,
  primary,
});

describe('the band geometry', () => {
  it.each([
    [1920, 640],
    [1000, 400],
    [1201, 400],
    [1202, 401],
    [2560, 853],
  ])('a work area %i px wide gives a band %i px wide at its right edge', (width, band) => {
    // 1201 / 3 rounds to 400 and 1202 / 3 to 401, the width where a third overtakes the minimum.
    expect(bandWidth({ x: 0, y: 0, width, height: 900 })).toBe(band);
    expect(bandRect({ x: 100, y: 20, width, height: 900 })).toEqual({ x: 100 + width - band, y: 20, width: band, height: 900 });
  });

  it('finds the display holding most of the window, else the primary one', () => {
    const left = display(0, 1920, false);
    const right = display(1920, 2560, true);
    // The window spans 1500 to 2500: 420 px on the left display, 580 px on the right.
    expect(displayOf([left, right], { x: 1500, y: 0, width: 1000, height: 500 })).toBe(right);
    expect(displayOf([left, right], { x: 100, y: 0, width: 1000, height: 500 })).toBe(left);
    // No overlap anywhere, so the primary display wins although it is second in the list.
    expect(displayOf([left, right], { x: 9000, y: 0, width: 10, height: 10 })).toBe(right);
    expect(displayOf([], undefined)).toBeUndefined();
  });

  it('places home beside the band, else near the primary work area corner', () => {
    // 1280 - 34 = 1246, and 1041 * 0.42 = 437.22 rounds to 437.
    expect(homePoint({ x: 1280, y: 0, width: 640, height: 1041 }, [])).toEqual({ x: 1246, y: 437 });
    expect(homePoint(undefined, [display(0, 1920, false), display(1920, 1280, true)])).toEqual({ x: 1920 + 1280 - 48, y: 1040 - 72 });
    expect(homePoint(undefined, [])).toBeUndefined();
  });

  it('holds a point on the left and top edges, not on the right and bottom ones', () => {
    const rect = { x: 10, y: 10, width: 100, height: 50 };
    expect([{ x: 10, y: 10 }, { x: 109, y: 59 }, { x: 110, y: 20 }, { x: 20, y: 60 }].map((p) => holds(rect, p))).toEqual([true, true, false, false]);
  });
});

describe('the window flags', () => {
  it.each([
    [undefined, 45_000],
    ['5000', 5000],
    ['0', 0],
    [' 1200 ', 1200],
    ['-5', 45_000],
    ['abc', 45_000],
    ['1e3', 45_000],
  ])('AMBREL_SCREEN_GRACE %j gives %i ms', (value, grace) => {
    // Zero is a valid grace and is not replaced by the default.
    expect(screenGrace(value === undefined ? {} : { AMBREL_SCREEN_GRACE: value })).toBe(grace);
  });

  it('test mode turns the band, frames, notifications and close question off; single ones come back', () => {
    expect(windowFlags({})).toMatchObject({ test: false, band: true, frames: true, notifications: true, closeQuestion: true });
    expect(windowFlags({ AMBREL_TEST: '1' })).toMatchObject({ test: true, band: false, frames: false, notifications: false, closeQuestion: false });
    expect(windowFlags({ AMBREL_TEST: '1', AMBREL_FRAME: '1' })).toMatchObject({ band: false, frames: true, notifications: false });
    expect(windowFlags({ AMBREL_TEST: '1', AMBREL_COMPACT: '1' })).toMatchObject({ band: true, frames: false });
  });
});
