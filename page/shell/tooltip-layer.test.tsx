/*
 * Drives the tooltip layer with simulated pointer events and a faked clock, then checks the
 * placement arithmetic with plain numbers. The behaviour tests render a small page that holds the
 * layer beside its buttons, put the pointer on one, advance the clock by hand and look for an
 * element with the tooltip role. Clock advances run inside act, so React has applied the state
 * change before an assertion reads the page. The placement tests call the function directly and
 * need no rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { placeTip, TooltipLayer } from './tooltip-layer';

beforeEach(() => {
  // The fake clock also drives Date.now, which the layer compares with the end of its warm period,
  // so one call moves both forward.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // The phone case adds this tag to the head, which unmounting a render does not clear, so it
  // would stay for the next test.
  document.head.querySelector('meta[name="ambrel-mobile"]')?.remove();
});

/**
 * Offers a title without text, a title beside text, a blank title and no title. Switching icon off
 * removes that button while the layer stays mounted.
 */
function Page({ icon = true }: { icon?: boolean }) {
  return (
    <>
      <TooltipLayer />
      {icon && <button type="button" title="Réduire dans la barre des tâches" data-testid="icon"><svg aria-hidden="true" /></button>}
      <button type="button" title="Agrandir la fenêtre">Agrandir</button>
      <button type="button" title="   ">Vide</button>
      <span data-testid="plain">Sans bulle</span>
    </>
  );
}

const page = () => render(<Page />);

const over = (el: Element, x = 10, y = 10) => fireEvent.pointerOver(el, { clientX: x, clientY: y });
const tip = () => screen.queryByRole('tooltip');

describe('tooltip layer', () => {
  it('moves the title away, names an icon-only button by it, and keeps a visible name', () => {
    page();
    const icon = screen.getByTestId('icon');
    const text = screen.getByText('Agrandir');
    over(icon);
    over(text);
    expect(icon).not.toHaveAttribute('title');
    expect(icon).toHaveAttribute('data-tip', 'Réduire dans la barre des tâches');
    expect(icon).toHaveAttribute('aria-label', 'Réduire dans la barre des tâches');
    expect(text).not.toHaveAttribute('aria-label');
    // The accessible name still comes from the visible text; a label copied from the title would
    // have replaced it.
    expect(screen.getByRole('button', { name: 'Agrandir' })).toBe(text);
  });

  it('shows after 700 ms at rest, and after 300 ms on the next element while warm', () => {
    page();
    const first = screen.getByTestId('icon');
    const second = screen.getByText('Agrandir');
    over(first);
    act(() => void vi.advanceTimersByTime(699));
    expect(tip()).toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(tip()).toHaveTextContent('Réduire dans la barre des tâches');
    fireEvent.pointerOut(first, { relatedTarget: document.body });
    expect(tip()).toBeNull();
    // Hidden at 700 ms, the layer stays warm until 1300. The pointer arrives at 1100, so the short
    // wait applies.
    act(() => void vi.advanceTimersByTime(400));
    over(second);
    act(() => void vi.advanceTimersByTime(300));
    expect(tip()).toHaveTextContent('Agrandir la fenêtre');
  });

  it('is cold again once the warm time has passed', () => {
    page();
    over(screen.getByTestId('icon'));
    act(() => void vi.advanceTimersByTime(700));
    fireEvent.pointerOut(screen.getByTestId('icon'), { relatedTarget: document.body });
    act(() => void vi.advanceTimersByTime(650));
    over(screen.getByText('Agrandir'));
    act(() => void vi.advanceTimersByTime(300));
    expect(tip()).toBeNull();
    act(() => void vi.advanceTimersByTime(400));
    expect(tip()).not.toBeNull();
  });

  it('restarts the wait when the pointer moves 3 px or more, not for a tremble', () => {
    page();
    const button = screen.getByTestId('icon');
    over(button, 100, 100);
    act(() => void vi.advanceTimersByTime(500));
    // Each axis changes by 2 px, under the limit, so the first timer keeps running and fires at
    // 700 ms.
    fireEvent.pointerMove(button, { clientX: 102, clientY: 98 });
    act(() => void vi.advanceTimersByTime(200));
    expect(tip()).not.toBeNull();
    fireEvent.pointerOut(button, { relatedTarget: document.body });
    act(() => void vi.advanceTimersByTime(1000));
    over(button, 100, 100);
    act(() => void vi.advanceTimersByTime(500));
    // 3 px on one axis is enough: the wait restarts at 500 ms and ends at 1200, so nothing shows
    // at 700.
    fireEvent.pointerMove(button, { clientX: 103, clientY: 100 });
    act(() => void vi.advanceTimersByTime(200));
    expect(tip()).toBeNull();
    act(() => void vi.advanceTimersByTime(500));
    expect(tip()).not.toBeNull();
  });

  it.each(['pointerDown', 'keyDown', 'wheel', 'scroll'] as const)('hides at once on %s', (kind) => {
    page();
    over(screen.getByTestId('icon'));
    act(() => void vi.advanceTimersByTime(700));
    expect(tip()).not.toBeNull();
    act(() => void fireEvent[kind](window));
    expect(tip()).toBeNull();
  });

  it('shows nothing for a blank title, for an element removed during the wait, or on the phone', () => {
    const { unmount, rerender } = page();
    over(screen.getByText('Vide'));
    act(() => void vi.advanceTimersByTime(1000));
    expect(tip()).toBeNull();
    over(screen.getByTestId('icon'));
    rerender(<Page icon={false} />);
    act(() => void vi.advanceTimersByTime(1000));
    expect(tip()).toBeNull();
    unmount();
    const meta = document.createElement('meta');
    meta.name = 'ambrel-mobile';
    document.head.appendChild(meta);
    // The layer asks whether it is on a phone once, when it mounts, so the tag must be there
    // before this render.
    page();
    const phoneIcon = screen.getByTestId('icon');
    over(phoneIcon);
    act(() => void vi.advanceTimersByTime(1000));
    expect(tip()).toBeNull();
    expect(phoneIcon).toHaveAttribute('aria-label', 'Réduire dans la barre des tâches');
  });
});

describe('tooltip placement', () => {
  const size = { width: 120, height: 30 };
  it('goes above with the arrow on the centre', () => {
    expect(placeTip({ left: 300, top: 200, width: 40, bottom: 230 }, size, 1000)).toEqual({ left: 260, top: 162, side: 'above', arrow: 60 });
  });
  it('goes below at the very top of the window', () => {
    expect(placeTip({ left: 300, top: 8, width: 40, bottom: 38 }, size, 1000)).toMatchObject({ top: 46, side: 'below' });
  });
  it('stays 10 px inside the right edge, its arrow still on the element, at least 12 px from the end', () => {
    // The right limit is 1000 - 120 - 10 = 870. A centre of 975 puts the arrow at 105; a centre of
    // 995 would give 125, held at 120 - 12 = 108.
    expect(placeTip({ left: 960, top: 200, width: 30, bottom: 230 }, size, 1000)).toMatchObject({ left: 870, arrow: 105 });
    expect(placeTip({ left: 990, top: 200, width: 10, bottom: 230 }, size, 1000)).toMatchObject({ left: 870, arrow: 108 });
    expect(placeTip({ left: 0, top: 200, width: 4, bottom: 230 }, size, 1000)).toMatchObject({ left: 10, arrow: 12 });
  });
  it('goes below rather than cover the window buttons of the title bar', () => {
    // Above would mean top 22, higher than the controls' bottom at 40. This bubble ends at 855 +
    // 120 = 975, past 860, so it drops below; the next one ends at 175 and stays above.
    expect(placeTip({ left: 900, top: 60, width: 30, bottom: 90 }, size, 1000, { bottom: 40, right: 860 })).toMatchObject({ side: 'below', top: 98 });
    expect(placeTip({ left: 100, top: 60, width: 30, bottom: 90 }, size, 1000, { bottom: 40, right: 860 })).toMatchObject({ side: 'above', top: 22 });
  });
});
