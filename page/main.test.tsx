/*
 * Renders a small component and finds its text, proving that JSX, React and a DOM work in this
 * test project.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

function Hello({ name }: { name: string }) {
  return <p>Bonjour {name}</p>;
}

describe('page test project', () => {
  it('renders React components in a DOM', () => {
    render(<Hello name="Léa" />);
    expect(screen.getByText('Bonjour Léa')).toBeTruthy();
  });
});
