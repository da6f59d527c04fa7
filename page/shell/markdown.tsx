/** The one renderer of assistant text, its code boxes and the product's logo pictures. */
import { Check, Copy } from 'lucide-react';
import type { MouseEvent, ReactNode } from 'react';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import type { Components } from 'react-markdown';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import markImage from './assets/nuvra-o.png';
import tileImage from './assets/nuvra-icone.png';
import wordImage from './assets/nuvra-logo.png';
import { invoke } from './bridge';
import { localized } from './language';
import './markdown.css';

/**
 * Keys are lower case because shellLabel lowers the fence's tag before looking it up; a key with a
 * capital would never match.
 */
export const SHELL_LABELS: Readonly<Record<string, { fr: string; en: string }>> = {
  powershell: { fr: 'PowerShell', en: 'PowerShell' },
  ps1: { fr: 'PowerShell', en: 'PowerShell' },
  pwsh: { fr: 'PowerShell', en: 'PowerShell' },
  cmd: { fr: 'Invite de commandes', en: 'Command Prompt' },
  bat: { fr: 'Invite de commandes', en: 'Command Prompt' },
  bash: { fr: 'Terminal', en: 'Terminal' },
  sh: { fr: 'Terminal', en: 'Terminal' },
  shell: { fr: 'Terminal', en: 'Terminal' },
};

/**
 * Turns a fence's language tag into the heading of its box. A tag outside the table, python or an
 * empty one for instance, gets the general wording.
 */
export function shellLabel(lang: string): string {
  const key = lang.toLowerCase();
  // The tag comes from the text itself and may be the name of an inherited member such as
  // `constructor`; the own-property check sends those to the general label.
  const entry = Object.hasOwn(SHELL_LABELS, key) ? SHELL_LABELS[key] : undefined;
  return entry ? localized(entry.fr, entry.en) : localized('À taper ou à copier', 'To type or copy');
}

/**
 * How long the button reads as copied, in milliseconds. The test advances its clock by this same
 * figure.
 */
const COPIED_MS = 1800;

/**
 * Shows the text as it stands in a `pre` and copies that same string, so what is read and what is
 * pasted agree.
 */
export function CodeBox({ text, lang }: { text: string; lang: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Cancels a pending reset when the box leaves the page, so the timer does not set state on an
  // unmounted component.
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = async (): Promise<void> => {
    // straight to the host: a refused copy (too long) changes nothing and says nothing
    const reply = await invoke('copy', text);
    if (!reply.ok) return;
    setCopied(true);
    // Restarts the delay on a repeated copy. With copies at 0 and 1000 ms the label returns at
    // 2800 ms; without this the first timer would end it at 1800 ms.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };
  return (
    <div className="code-box">
      <div className="code-box-head">
        <span className="code-box-label">{shellLabel(lang)}</span>
        <button
          type="button"
          className="code-box-copy"
          title={localized('Copier dans le presse-papiers', 'Copy to the clipboard')}
          onClick={() => void copy()}
        >
          {copied ? <Check size={14} aria-hidden="true" /> : <Copy size={14} aria-hidden="true" />}
          <span>{copied ? localized('Copié', 'Copied') : localized('Copier', 'Copy')}</span>
        </button>
      </div>
      <pre className="code-box-body">{text}</pre>
    </div>
  );
}

/**
 * The few fields read from the syntax tree nodes that react-markdown passes. All but `type` are
 * optional because text nodes and elements carry different ones.
 */
interface TextNode { type: string; value?: string; children?: TextNode[]; properties?: { className?: unknown } }

/**
 * Joins the text below a node in document order. A missing node, or one without children, gives an
 * empty string.
 */
function textOf(node: TextNode | undefined): string {
  if (!node) return '';
  if (node.type === 'text') return node.value ?? '';
  return (node.children ?? []).map(textOf).join('');
}

/**
 * Reads the language from the class that the Markdown conversion puts on a fence's `code` element:
 * `language-PS1` gives `PS1`, with its case kept. The class may be an array or one string, so both
 * are handled; no matching class gives an empty string.
 */
function languageOf(node: TextNode | undefined): string {
  const classes = node?.properties?.className;
  const list = Array.isArray(classes) ? classes.map(String) : typeof classes === 'string' ? classes.split(/\s+/) : [];
  const found = list.find((c) => c.startsWith('language-'));
  return found ? found.slice('language-'.length) : '';
}

/**
 * Replaces four elements of the rendered Markdown. Links go to the host, fences become CodeBox,
 * inline code becomes a plain span, and images are dropped together with their alternative text.
 */
function overrides(onLink: (url: string) => void): Components {
  return {
    a: ({ href, children }) => (
      <a
        href={href}
        onClick={(e: MouseEvent<HTMLAnchorElement>) => {
          // Comes before the address check, so a link with an empty address does not navigate
          // either.
          e.preventDefault();
          if (href) onLink(href);
        }}
      >
        {children}
      </a>
    ),
    // Works from the syntax node and ignores the rendered children, so the `code` override below
    // does not touch fenced text and serves inline code only.
    pre: ({ node }) => {
      const code = (node as TextNode | undefined)?.children?.[0];
      // The parser ends a fence's text with a line break of its own. Just one is removed, so blank
      // lines written at the end of the block survive.
      return <CodeBox text={textOf(code).replace(/\n$/, '')} lang={languageOf(code)} />;
    },
    code: ({ children }: { children?: ReactNode }) => <span className="md-inline-code">{children}</span>,
    img: () => null,
  };
}

/**
 * Parsing is repeated only when `text` or `onLink` changes, which matters for long journals that
 * redraw often. Callers should pass the same onLink function each time.
 */
export const MarkdownText = memo(function MarkdownText({ text, onLink }: { text: string; onLink: (url: string) => void }) {
  // React takes a new function in this table for a new component type and remounts what it drew.
  // Keeping the table while onLink is unchanged preserves the copied state inside code boxes.
  const components = useMemo(() => overrides(onLink), [onLink]);
  return (
    <div className="md">
      <Markdown remarkPlugins={[remarkGfm]} components={components}>
        {text}
      </Markdown>
    </div>
  );
});

/**
 * Decorative, so it has an empty alt and is hidden from assistive technology. The tile uses
 * another picture and rounds its corners by a quarter of its size, 11 px for 44.
 */
export function LogoMark({ size = 32, tile = false }: { size?: number; tile?: boolean }) {
  return (
    <img
      className="logo-mark"
      src={tile ? tileImage : markImage}
      width={size}
      height={size}
      alt=""
      aria-hidden="true"
      draggable={false}
      style={tile ? { borderRadius: Math.round(size / 4) } : undefined}
    />
  );
}

/**
 * The width is set from the height at three to one, which reserves the room before the picture
 * loads. Unlike the mark, it carries a readable name.
 */
export function LogoWord({ height = 32 }: { height?: number }) {
  return <img className="logo-word" src={wordImage} height={height} width={Math.round(height * 3)} alt="Nuvra" draggable={false} />;
}

/**
 * The wrapper takes the image role and the label while the picture inside has an empty alt, so the
 * mark is announced once.
 */
export function WorkingMark({ size = 18, label }: { size?: number; label?: string }) {
  return (
    <span
      className="working-mark"
      role="img"
      aria-label={label ?? localized('Nuvra y travaille', 'Nuvra is working on it')}
      style={{ width: size, height: size }}
    >
      <img src={markImage} width={size} height={size} alt="" draggable={false} />
    </span>
  );
}
