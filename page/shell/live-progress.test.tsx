/*
 * Renders StepIcon for four pairs of state and `still` flag and checks the icon class, and that
 * the `spin` class comes only with step-active, so a finished answer shows no turning icon.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { StepIcon } from './live-progress';

describe('step icons', () => {
  it.each([
    ['active', false, 'step-active'],
    ['active', true, 'step-pending'],
    ['done', true, 'step-done'],
    ['failed', false, 'step-failed'],
  ])('%s (finished answer: %s) shows %s', (state, still, icon) => {
    const { container } = render(<StepIcon state={state} still={still} />);
    expect(container.querySelector('svg')?.getAttribute('class')).toContain(icon);
    expect(container.querySelector('.spin') !== null).toBe(icon === 'step-active');
  });
});
