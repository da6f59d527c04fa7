/** Turns an assistant answer into the text the page shows. */
import { localized } from './language';

/** Prose cleanup: ranges, dashes, Windows paths and inline code quoting. */
export function cleanProse(text: string): string {
  return text
    .replace(/(\d) *[\u2013\u2014] *(\d)/g, '$1-$2')
    .replace(/[ \t]*[\u2013\u2014][ \t]*/g, ', ')
    .replace(/(?:(?<![A-Za-z])[A-Za-z]:[\\/]|\\\\)[^\s'"`<>)\]]*/g, localized('votre espace', 'your space'))
    .replace(/`([^`\n]*)`/g, '$1');
}

const TIME_STAMP = /^ *\[(?=[^\]\n]{1,80}\])[^\]\n]*?\d{1,2}:\d{2}\] */;
const STAMP_START = /^ *\[[^\]\n]{0,80}$/;

/** Display text of a text: stamp removed, prose cleaned outside fenced code. */
export function displayTextOf(text: string): string {
  const body = text.replace(/\r/g, '').replace(TIME_STAMP, '');
  const parts: string[] = [];
  let at = 0;
  while (at < body.length) {
    const open = body.indexOf('```', at);
    if (open < 0) {
      parts.push(cleanProse(body.slice(at)));
      break;
    }
    parts.push(cleanProse(body.slice(at, open)));
    const close = body.indexOf('```', open + 3);
    const end = close < 0 ? body.length : close + 3;
    parts.push(body.slice(open, end));
    at = end;
  }
  return parts.join('');
}

/** Final display text of a completed answer: hidden answer blocks removed. */
export function answerDisplayText(text: string): string {
  let out = text.replace(/<ambrel-([a-z-]+)>[\s\S]*?<\/ambrel-\1>/g, '');
  const open = out.search(/<ambrel-[a-z-]+>/);
  if (open >= 0) out = out.slice(0, open);
  return displayTextOf(out).trim();
}

/** Display text of an answer still being written: no half tag, no half stamp. */
export function partialAnswerDisplayText(text: string): string {
  if (STAMP_START.test(text)) return '';
  let out = text;
  const tag = out.indexOf('<ambrel-');
  if (tag >= 0) out = out.slice(0, tag);
  const bracket = out.lastIndexOf('<');
  if (bracket >= 0 && bracket >= out.length - 19) out = out.slice(0, bracket);
  return displayTextOf(out);
}
