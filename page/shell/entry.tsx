/** Page entry: the font hint, the platform mark, the start mode and the first render. */
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app-root';
import { isPhone } from './helpers';
import { phoneHasMic, readPhoneToken } from './phone';
import { createPhoneBridge, PhonePairingPage } from '../settings/index';

export type StartMode = 'ordinateur' | 'appli' | 'appairer';

// The product font ships as one file in this folder once it is added; without it the page
// uses the system font stack and no hint is given.
const fontFiles = import.meta.glob<string>('./assets/fonts/outfit-latin-wght-normal.woff2', {
  eager: true,
  query: '?url',
  import: 'default',
});

/** Adds the preload hint (and its face) for the product font when the file is there. */
export function addFontPreload(href: string | undefined = Object.values(fontFiles)[0]): void {
  if (!href) return;
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'font';
  link.type = 'font/woff2';
  link.href = href;
  link.crossOrigin = 'anonymous';
  document.head.appendChild(link);
  const face = document.createElement('style');
  face.textContent = `@font-face{font-family:'Outfit';src:url(${JSON.stringify(href)}) format('woff2');font-weight:100 900;font-style:normal;font-display:swap;}`;
  document.head.appendChild(face);
}

export function startMode(): StartMode {
  if (!isPhone()) return 'ordinateur';
  const root = document.documentElement;
  root.classList.add('telephone');
  if (phoneHasMic()) root.classList.add('micro');
  const token = readPhoneToken();
  if (token) {
    createPhoneBridge(token);
    return 'appli';
  }
  return 'appairer';
}

export function startPage(container: HTMLElement | null = document.getElementById('root')): StartMode {
  addFontPreload();
  const platform = window.ambrelPlatform;
  if (typeof platform === 'string' && platform) document.documentElement.setAttribute('data-platform', platform);
  const mode = startMode();
  if (container) createRoot(container).render(mode === 'appairer' ? <PhonePairingPage /> : <AppRoot />);
  return mode;
}
