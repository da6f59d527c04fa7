import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { messageText } from '../shared/user-error.js';
import type { DesktopShell, OverlayWindow } from '../shell/port.js';
import type { NuvraCursor } from './cursor.js';
import type { WindowFlags } from './flags.js';
import type { EscapeWatcherPort, MouseHelperPort } from './screen-helpers.js';

/** The tag texts of the frames: French in both languages. */
export const FRAME_TEXTS = {
  running: "Nuvra utilise l'écran",
  escape: 'Appuyer sur {Esc} pour le mettre en pause',
  paused: (tu: boolean) => `Nuvra est en pause, l'écran est à ${tu ? 'toi' : 'vous'}`,
  resume: '« Reprendre » dans sa bande',
} as const;

function escapeHtml(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

const FRAME_STYLE = `
html,body{margin:0;width:100%;height:100%;overflow:hidden;background:transparent;font-family:"Segoe UI",system-ui,-apple-system,sans-serif}
.glow{position:fixed;inset:0;pointer-events:none;box-shadow:inset 0 0 90px rgba(212,168,67,.28);animation:breathe 4s ease-in-out infinite}
.edge{position:fixed;inset:0;pointer-events:none;border:3px solid transparent;border-image:linear-gradient(135deg,#f3d27a,#c8962e,#f7e3a3,#b9832a) 1}
.tag{position:fixed;top:0;left:50%;transform:translateX(-50%);display:flex;align-items:center;gap:10px;padding:7px 18px 9px;border-radius:0 0 14px 14px;background:#14213d;color:#fdf6e3;box-shadow:0 6px 18px rgba(10,20,40,.35)}
.halo{width:26px;height:26px;border-radius:50%;display:flex;align-items:center;justify-content:center;background:radial-gradient(circle,rgba(243,210,122,.55),rgba(243,210,122,0) 70%);animation:needle 2.4s cubic-bezier(.3,1.6,.5,1) 1 both}
.halo img{width:20px;height:20px}
.words{display:flex;flex-direction:column;line-height:1.25}
.main{font-weight:700;font-size:14px}
.hint{font-size:11.5px;opacity:.85}
kbd{display:inline-block;padding:0 5px;margin:0 2px;border:1px solid rgba(253,246,227,.6);border-bottom-width:2px;border-radius:4px;font:600 10.5px/15px inherit;font-family:inherit}
.paused .edge{border:3px dashed #e3a008;border-image:none}
.paused .tag{background:#fff8e6;color:#5b4300;box-shadow:0 6px 18px rgba(90,60,0,.18)}
@keyframes breathe{0%,100%{opacity:.55}50%{opacity:1}}
@keyframes needle{0%{transform:rotate(-70deg)}45%{transform:rotate(28deg)}70%{transform:rotate(-12deg)}88%{transform:rotate(5deg)}100%{transform:rotate(0)}}
@media (prefers-reduced-motion:reduce){*{animation:none!important;transition:none!important}}
`;

export interface FramePageOptions {
  /** The logo as a data address; none draws the tag without it. */
  logo?: string | undefined;
  /** Shows the Escape hint (the Escape watcher exists on Windows only). */
  esc?: boolean;
}

/** The self-contained page of one frame window, as a UTF-8 data address. It runs no script. */
export function framePage(paused: boolean, tu: boolean, { logo, esc = process.platform === 'win32' }: FramePageOptions = {}): string {
  const halo = logo && /^data:image\/png;base64,[A-Za-z0-9+/=]+$/.test(logo) ? `<span class="halo"><img alt="" src="${logo}"></span>` : '';
  let words: string;
  if (paused) {
    words = `<span class="main">${escapeHtml(FRAME_TEXTS.paused(tu))}</span><span class="hint">${escapeHtml(FRAME_TEXTS.resume)}</span>`;
  } else {
    const [before, after] = FRAME_TEXTS.escape.split('{Esc}') as [string, string];
    const hint = esc ? `<span class="hint">${escapeHtml(before)}<kbd>Esc</kbd>${escapeHtml(after)}</span>` : '';
    words = `<span class="main">${escapeHtml(FRAME_TEXTS.running)}</span>${hint}`;
  }
  const html =
    `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Nuvra</title><style>${FRAME_STYLE}</style></head>` +
    `<body class="${paused ? 'paused' : 'running'}">${paused ? '' : '<div class="glow"></div>'}<div class="edge"></div>` +
    `<div class="tag">${paused ? '' : halo}<span class="words">${words}</span></div></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** The first PNG of the assets folder whose name starts with "nuvra-o-", as a data address; nothing when none. */
export function findLogo(assetsDir: string): string | undefined {
  try {
    const name = readdirSync(assetsDir)
      .filter((file) => file.startsWith('nuvra-o-') && file.toLowerCase().endsWith('.png'))
      .sort()[0];
    if (!name) return undefined;
    return `data:image/png;base64,${readFileSync(join(assetsDir, name)).toString('base64')}`;
  } catch {
    return undefined;
  }
}

export interface ScreenFramesOptions {
  shell: DesktopShell;
  flags: WindowFlags;
  cursor: NuvraCursor;
  mouse?: MouseHelperPort | undefined;
  escape?: EscapeWatcherPort | undefined;
  /** The page's assets folder, where the logo is looked up once. */
  assetsDir?: string | undefined;
  log?: (line: string) => void;
}

/**
 * The golden frames around every display while the assistant drives the screen. Where the
 * shell has no click-through overlay windows they report themselves unavailable: no frame is
 * made, and the person's pointer is left visible, since no drawn cursor could stand in for it.
 */
export class ScreenFrames {
  private readonly options: ScreenFramesOptions;
  private readonly log: (line: string) => void;
  private frames: OverlayWindow[] = [];
  /** Bumped by every hide, so that frames still being made for an earlier show are dropped. */
  private generation = 0;
  private making = false;
  private logo: string | undefined | null = null;
  /** The screen work is paused. */
  paused = false;
  /** The informal form of address, taken on every `screen` event. */
  tu = true;

  constructor(options: ScreenFramesOptions) {
    this.options = options;
    this.log = options.log ?? ((line) => console.error(line));
  }

  available(): boolean {
    try {
      return this.options.shell.overlaysAvailable();
    } catch {
      return false;
    }
  }

  /** The number of live frame windows. */
  count(): number {
    return this.frames.length;
  }

  /** Every frame lets the mouse through: the shell's overlay windows are made that way, or there are none. */
  clickThrough(): boolean {
    return true;
  }

  private page(): string {
    if (this.logo === null) this.logo = this.options.assetsDir ? findLogo(this.options.assetsDir) : undefined;
    return framePage(this.paused, this.tu, { logo: this.logo, esc: this.options.shell.platform === 'win32' });
  }

  private pointer(hidden: boolean): void {
    const mouse = this.options.mouse;
    if (!mouse) return;
    Promise.resolve(hidden ? mouse.hidePointer() : mouse.showPointer()).catch(() => {});
  }

  async showFrame(): Promise<void> {
    if (!this.options.flags.frames || this.making || this.frames.length) return;
    if (!this.available()) return;
    this.making = true;
    const generation = this.generation;
    try {
      const displays = await this.options.shell.displays();
      for (const display of displays) {
        let frame: OverlayWindow;
        try {
          frame = await this.options.shell.createOverlay({ bounds: { ...display.bounds }, scripts: false });
        } catch (error) {
          this.log(`cadre : ${messageText(error)}`);
          continue;
        }
        if (generation !== this.generation) {
          await frame.close().catch(() => {});
          return;
        }
        this.frames.push(frame);
        frame
          .load(this.page())
          .then(() => frame.show())
          .catch(() => {});
      }
    } finally {
      this.making = false;
    }
    if (generation !== this.generation || !this.frames.length) return;
    await this.options.cursor.show();
    if (!this.paused) this.pointer(true);
  }

  setFramePaused(paused: boolean): void {
    if (paused === this.paused) return;
    this.paused = paused;
    this.options.cursor.pause(paused);
    if (paused) this.pointer(false);
    else if (this.frames.length) this.pointer(true);
    const page = this.page();
    for (const frame of this.frames) frame.load(page).catch(() => {});
  }

  async hideFrame(): Promise<void> {
    this.generation++;
    const frames = this.frames;
    this.frames = [];
    await Promise.all(frames.map((frame) => frame.close().catch(() => {})));
    await this.options.cursor.hide();
    this.pointer(false);
    try {
      this.options.escape?.linger();
    } catch {
      /* the watcher stops on its own */
    }
  }
}
