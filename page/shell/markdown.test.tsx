/*
 * Checks what a reader sees of assistant text, code boxes and logo pictures, by rendering the
 * components and reading the DOM. Copying goes through a FakeBridge whose handler decides between
 * success and refusal, so each test installs one before it clicks. The expected labels are French
 * unless a case sets the language, because the cleanup returns to French after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge, ok, refused } from './fake-bridge';
import { setLanguage } from './language';
import { CodeBox, LogoMark, LogoWord, MarkdownText, shellLabel, WorkingMark } from './markdown';

// Clock, language and the host object on window are global, so what one test changes would
// otherwise reach the next.
afterEach(() => {
  vi.useRealTimers();
  setLanguage('fr');
  delete window.ambrelApp;
});

describe('shell labels', () => {
  // Upper-case tags show that the lookup ignores case. The `constructor` row guards the
  // own-property check: a plain lookup would find the function every object inherits and yield no
  // label.
  it.each([
    ['PS1', 'fr', 'PowerShell'], ['pwsh', 'en', 'PowerShell'], ['cmd', 'fr', 'Invite de commandes'], ['BAT', 'en', 'Command Prompt'],
    ['sh', 'fr', 'Terminal'], ['python', 'fr', 'À taper ou à copier'], ['', 'fr', 'À taper ou à copier'], ['', 'en', 'To type or copy'],
    ['constructor', 'fr', 'À taper ou à copier'],
  ])('%j in %s is labelled %j', (lang, page, label) => {
    setLanguage(page);
    expect(shellLabel(lang)).toBe(label);
  });
});

describe('MarkdownText', () => {
  it('renders GFM tables and turns fences into labelled code boxes, keeping one final line break', () => {
    // The first fence ends with two blank lines and the second names no language. One final line
    // break is removed from each body, so `Get-Date` keeps two and `sans langue` keeps none.
    const text = '| a | b |\n|---|---|\n| 1 | 2 |\n\n```PS1\nGet-Date\n\n\n```\n\n```\nsans langue\n```';
    const { container } = render(<MarkdownText text={text} onLink={() => undefined} />);
    expect(screen.getByRole('table')).toBeInTheDocument();
    const labels = [...container.querySelectorAll('.code-box-label')].map((e) => e.textContent);
    expect(labels).toEqual(['PowerShell', 'À taper ou à copier']);
    const bodies = [...container.querySelectorAll('.code-box-body')].map((e) => e.textContent);
    expect(bodies).toEqual(['Get-Date\n\n', 'sans langue']);
  });

  it('shows inline code as plain text and never an image, not even its alternative text', () => {
    // Inline code must not become a `code` element, and the image must vanish together with its
    // alternative text.
    const { container } = render(<MarkdownText text={'Tape `npm test` puis ![logo secret](https://example.com/x.png) fin'} onLink={() => undefined} />);
    expect(container.querySelector('code')).toBeNull();
    expect(container.querySelector('.md-inline-code')?.textContent).toBe('npm test');
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).not.toContain('logo secret');
  });

  it('hands links to onLink instead of navigating; an empty address does nothing', () => {
    const onLink = vi.fn();
    render(<MarkdownText text={'[site](https://example.com/page) et [vide]()'} onLink={onLink} />);
    const site = screen.getByText('site');
    // Built by hand so that its defaultPrevented can be read after dispatch; it must be
    // cancelable, or preventDefault would have no effect.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    site.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    // The empty address is falsy, so this click must add no second call to onLink.
    fireEvent.click(screen.getByText('vide'));
    expect(onLink.mock.calls).toEqual([['https://example.com/page']]);
  });
});

describe('CodeBox', () => {
  it('copies through the host and shows Copié for 1.8 s', async () => {
    vi.useFakeTimers();
    const bridge = new FakeBridge().on('copy', () => ok(true)).install();
    render(<CodeBox text={'dir'} lang="cmd" />);
    const button = screen.getByTitle('Copier dans le presse-papiers');
    // The label changes only after the awaited reply. Advancing by 0 ms lets that promise settle
    // inside act without using up any of the 1.8 s.
    await act(async () => {
      fireEvent.click(button);
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(bridge.callsOf('copy')).toEqual([['dir']]);
    expect(button.textContent).toBe('Copié');
    // Exactly the delay set in CodeBox, so the reset timer fires here.
    act(() => vi.advanceTimersByTime(1800));
    expect(button.textContent).toBe('Copier');
  });

  it('a refused copy changes nothing and says nothing', async () => {
    // The handler refuses whatever it is given, so the refusal does not depend on the length of
    // the text below. The message it carries must not reach the page.
    new FakeBridge().on('copy', () => refused('Ce texte ne peut pas être copié.')).install();
    render(<CodeBox text={'x'.repeat(60_000)} lang="" />);
    const button = screen.getByTitle('Copier dans le presse-papiers');
    await act(async () => void fireEvent.click(button));
    expect(button.textContent).toBe('Copier');
    expect(document.body.textContent).not.toContain('ne peut pas');
  });
});

describe('logo marks', () => {
  it('draws the mark hidden from assistive technology, the tile rounded, the word logo three times wider', () => {
    // The default mark is 32 wide. A tile of 44 gets a radius of 44 / 4 = 11 px, and a word logo
    // 30 high is 30 × 3 = 90 wide.
    const { container } = render(<><LogoMark /><LogoMark size={44} tile /><LogoWord height={30} /></>);
    const [mark, tile, word] = [...container.querySelectorAll('img')];
    expect([mark?.getAttribute('width'), mark?.getAttribute('aria-hidden'), mark?.getAttribute('draggable')]).toEqual(['32', 'true', 'false']);
    expect(tile?.style.borderRadius).toBe('11px');
    expect([word?.getAttribute('width'), word?.getAttribute('alt')]).toEqual(['90', 'Nuvra']);
  });

  it('names the working mark as one image', () => {
    // The picture inside has an empty alt, so the query finds a single image, named by its
    // wrapper.
    render(<WorkingMark />);
    expect(screen.getByRole('img', { name: 'Nuvra y travaille' })).toBeInTheDocument();
  });
});
