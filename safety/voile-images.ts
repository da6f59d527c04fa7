import { spawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Masker } from './voile.js';

/**
 * The image veil: on Windows a resident PowerShell script reads the text of an image with the
 * system's OCR, and redraws the image with each masked stretch under a light grey box that
 * carries its token. Elsewhere it is unavailable and images go unchanged.
 */

/** One word as the OCR gives it: line index, text, top-left corner and size in pixels. */
export interface OcrWord {
  l: number;
  t: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface VeilBox {
  x: number;
  y: number;
  w: number;
  h: number;
  texte: string;
}

/** The boxes that cover what the masker changes in each line of an image's words. */
export function boxesFor(words: readonly OcrWord[], masker: Pick<Masker, 'mask'>): VeilBox[] {
  const lines = new Map<number, OcrWord[]>();
  for (const word of words) {
    const line = lines.get(word.l);
    if (line) line.push(word);
    else lines.set(word.l, [word]);
  }
  const boxes: VeilBox[] = [];
  const box = (stretch: OcrWord[], parts: string[]): void => {
    if (stretch.length === 0) return;
    const left = Math.min(...stretch.map((w) => w.x));
    const top = Math.min(...stretch.map((w) => w.y));
    const right = Math.max(...stretch.map((w) => w.x + w.w));
    const bottom = Math.max(...stretch.map((w) => w.y + w.h));
    boxes.push({ x: left - 1, y: top - 1, w: right - left + 2, h: bottom - top + 2, texte: parts.join(' ') });
  };
  for (const line of lines.values()) {
    const joined = line.map((w) => w.t).join(' ');
    const masked = masker.mask(joined);
    if (masked === joined) continue;
    const parts = masked.split(/\s+/).filter(Boolean);
    let wi = 0;
    let pi = 0;
    while (wi < line.length) {
      if ((line[wi] as OcrWord).t === parts[pi]) {
        wi++;
        pi++;
        continue;
      }
      let endWord = -1;
      let endPart = -1;
      for (let k = wi + 1; k < line.length && endWord < 0; k++) {
        const found = parts.indexOf((line[k] as OcrWord).t, pi);
        if (found >= 0) {
          endWord = k;
          endPart = found;
        }
      }
      if (endWord < 0) {
        box(line.slice(wi), parts.slice(pi));
        break;
      }
      box(line.slice(wi, endWord), parts.slice(pi, endPart));
      wi = endWord;
      pi = endPart;
    }
  }
  return boxes;
}

export type SpawnProcess = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface ImageVoileOptions {
  /** Where the script is written (the host gives the system folder). */
  scriptDir: string;
  platform?: NodeJS.Platform;
  spawnProcess?: SpawnProcess;
  timeoutMs?: number;
  idleMs?: number;
  log?: (event: string) => void;
}

interface PendingCall {
  resolve: (answer: unknown) => void;
  timer: NodeJS.Timeout;
}

export const IMAGE_TIMEOUT_MS = 20_000;
export const IMAGE_IDLE_MS = 300_000;
const CACHE_MAX = 50;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  Boolean(value) && typeof value === 'object' && !Array.isArray(value);

export class ImageVoile {
  private readonly scriptDir: string;
  private readonly platform: NodeJS.Platform;
  private readonly spawnProcess: SpawnProcess;
  private readonly timeoutMs: number;
  private readonly idleMs: number;
  private readonly log: ((event: string) => void) | undefined;
  private child: ChildProcess | undefined;
  private queue: PendingCall[] = [];
  private buffer = '';
  private broken = false;
  private idle: NodeJS.Timeout | undefined;
  private readonly cache = new Map<string, Record<string, unknown> | null>();

  constructor(options: ImageVoileOptions) {
    this.scriptDir = options.scriptDir;
    this.platform = options.platform ?? process.platform;
    this.spawnProcess = options.spawnProcess ?? spawn;
    this.timeoutMs = options.timeoutMs ?? IMAGE_TIMEOUT_MS;
    this.idleMs = options.idleMs ?? IMAGE_IDLE_MS;
    this.log = options.log;
  }

  available(): boolean {
    return this.platform === 'win32' && !this.broken;
  }

  private start(): ChildProcess | undefined {
    if (this.child) return this.child;
    try {
      mkdirSync(this.scriptDir, { recursive: true });
      const script = join(this.scriptDir, 'voile-images.ps1');
      writeFileSync(script, `\ufeff${VOILE_IMAGES_SCRIPT}`, 'utf8');
      const child = this.spawnProcess(
        'powershell.exe',
        ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', script],
        { windowsHide: true, stdio: ['pipe', 'pipe', 'ignore'] },
      );
      this.child = child;
      this.buffer = '';
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => this.read(child, chunk));
      child.on('error', () => {
        // A process that never started cannot be started at all.
        if (child.pid === undefined) this.broken = true;
        this.ended(child);
      });
      child.on('exit', () => this.ended(child));
      child.stdin?.on('error', () => this.stop());
      return child;
    } catch {
      this.broken = true;
      return undefined;
    }
  }

  private read(child: ChildProcess, chunk: string): void {
    if (child !== this.child) return;
    this.buffer += chunk;
    let at = this.buffer.indexOf('\n');
    while (at >= 0) {
      const line = this.buffer.slice(0, at).trim();
      this.buffer = this.buffer.slice(at + 1);
      if (line) {
        const call = this.queue.shift();
        if (call) {
          clearTimeout(call.timer);
          let answer: unknown;
          try {
            answer = JSON.parse(line);
          } catch {
            answer = undefined;
          }
          call.resolve(answer);
        }
      }
      at = this.buffer.indexOf('\n');
    }
  }

  private ended(child: ChildProcess): void {
    if (child !== this.child) return;
    this.child = undefined;
    this.settleAll();
  }

  private settleAll(): void {
    const pending = this.queue;
    this.queue = [];
    for (const call of pending) {
      clearTimeout(call.timer);
      call.resolve(undefined);
    }
  }

  /** One request line; the answer's JSON, or nothing on a time-out or a stopped process. */
  call(line: string): Promise<unknown> {
    if (!this.available()) return Promise.resolve(undefined);
    const child = this.start();
    if (!child?.stdin) return Promise.resolve(undefined);
    if (this.idle) clearTimeout(this.idle);
    this.idle = setTimeout(() => this.stop(), this.idleMs);
    this.idle.unref();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.log?.('voile.image_delai');
        this.stop();
      }, this.timeoutMs);
      timer.unref();
      this.queue.push({ resolve, timer });
      try {
        child.stdin?.write(`${line}\n`);
      } catch {
        this.stop();
      }
    });
  }

  stop(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = undefined;
    const child = this.child;
    this.child = undefined;
    this.settleAll();
    if (!child) return;
    try {
      child.stdin?.end();
    } catch {
      /* already closed */
    }
    child.kill();
  }

  async mask(block: Record<string, unknown>, masker: Pick<Masker, 'mask'>): Promise<Record<string, unknown> | null> {
    const source = block['source'];
    if (!this.available() || !isRecord(source) || source['type'] !== 'base64' || typeof source['data'] !== 'string') return null;
    const data = source['data'];
    const key = createHash('sha1').update(data).digest('base64');
    if (this.cache.has(key)) return this.cache.get(key) ?? null;
    const jpeg = /jpe?g/i.test(String(source['media_type'] ?? ''));
    const folder = mkdtempSync(join(tmpdir(), 'nuvra-voile-img-'));
    try {
      const input = join(folder, jpeg ? 'image.jpg' : 'image.png');
      writeFileSync(input, Buffer.from(data, 'base64'));
      const read = await this.call(`ocr ${input}`);
      if (!isRecord(read) || 'erreur' in read || !Array.isArray(read['mots'])) return null;
      const words = (read['mots'] as unknown[]).filter(isRecord).map((w): OcrWord => ({
        l: Number(w['l']) || 0, t: String(w['t'] ?? ''), x: Number(w['x']) || 0, y: Number(w['y']) || 0, w: Number(w['w']) || 0, h: Number(w['h']) || 0,
      }));
      const boxes = boxesFor(words, masker);
      let result: Record<string, unknown> | null = null;
      if (boxes.length > 0) {
        const output = join(folder, jpeg ? 'voile.jpg' : 'voile.png');
        const job = join(folder, 'travail.json');
        writeFileSync(job, JSON.stringify({ entree: input, sortie: output, format: jpeg ? 'jpeg' : 'png', cases: boxes }), 'utf8');
        const drawn = await this.call(`voile ${job}`);
        if (isRecord(drawn) && drawn['ok'] === true) {
          result = {
            ...block,
            source: { ...source, data: readFileSync(output).toString('base64'), media_type: jpeg ? 'image/jpeg' : 'image/png' },
          };
        }
      }
      this.cache.set(key, result);
      if (this.cache.size > CACHE_MAX) this.cache.delete(this.cache.keys().next().value as string);
      return result;
    } catch {
      return null;
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }
}

/** The resident script: "ocr <image>" and "voile <job>" in, one line of compact JSON out. */
export const VOILE_IMAGES_SCRIPT = String.raw`$ErrorActionPreference = 'Stop'
[Console]::InputEncoding = New-Object System.Text.UTF8Encoding $false
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
Add-Type -AssemblyName System.Drawing
Add-Type -AssemblyName System.Runtime.WindowsRuntime
$null = [Windows.Media.Ocr.OcrEngine, Windows.Foundation, ContentType = WindowsRuntime]
$null = [Windows.Graphics.Imaging.BitmapDecoder, Windows.Foundation, ContentType = WindowsRuntime]
$null = [Windows.Storage.StorageFile, Windows.Storage, ContentType = WindowsRuntime]
$asTask = ([System.WindowsRuntimeSystemExtensions].GetMethods() | Where-Object {
  $_.Name -eq 'AsTask' -and $_.GetParameters().Count -eq 1 -and $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncOperation${'`'}1'
})[0]
function Await($operation, [Type]$type) {
  $task = $asTask.MakeGenericMethod($type).Invoke($null, @($operation))
  $null = $task.Wait()
  $task.Result
}
$engine = [Windows.Media.Ocr.OcrEngine]::TryCreateFromUserProfileLanguages()

function Read-Words([string]$path) {
  if ($null -eq $engine) { throw 'ocr indisponible' }
  $file = Await ([Windows.Storage.StorageFile]::GetFileFromPathAsync($path)) ([Windows.Storage.StorageFile])
  $stream = Await ($file.OpenAsync([Windows.Storage.FileAccessMode]::Read)) ([Windows.Storage.Streams.IRandomAccessStream])
  try {
    $decoder = Await ([Windows.Graphics.Imaging.BitmapDecoder]::CreateAsync($stream)) ([Windows.Graphics.Imaging.BitmapDecoder])
    $bitmap = Await ($decoder.GetSoftwareBitmapAsync()) ([Windows.Graphics.Imaging.SoftwareBitmap])
    $result = Await ($engine.RecognizeAsync($bitmap)) ([Windows.Media.Ocr.OcrResult])
    $words = New-Object System.Collections.ArrayList
    $index = 0
    foreach ($line in $result.Lines) {
      foreach ($word in $line.Words) {
        $r = $word.BoundingRect
        $null = $words.Add([ordered]@{
          l = $index; t = $word.Text
          x = [int][Math]::Floor($r.X); y = [int][Math]::Floor($r.Y)
          w = [int][Math]::Ceiling($r.Width); h = [int][Math]::Ceiling($r.Height)
        })
      }
      $index++
    }
    [ordered]@{ mots = @($words); largeur = $bitmap.PixelWidth; hauteur = $bitmap.PixelHeight }
  } finally { $stream.Dispose() }
}

function New-Font([double]$size) {
  New-Object System.Drawing.Font('Segoe UI', [single]$size, [System.Drawing.FontStyle]::Regular, [System.Drawing.GraphicsUnit]::Pixel)
}

function Draw-Boxes([string]$jobPath) {
  $job = Get-Content -LiteralPath $jobPath -Raw -Encoding UTF8 | ConvertFrom-Json
  $source = [System.Drawing.Image]::FromFile($job.entree)
  try { $image = New-Object System.Drawing.Bitmap $source } finally { $source.Dispose() }
  try {
    $g = [System.Drawing.Graphics]::FromImage($image)
    $g.TextRenderingHint = [System.Drawing.Text.TextRenderingHint]::AntiAlias
    $format = New-Object System.Drawing.StringFormat
    $format.FormatFlags = [System.Drawing.StringFormatFlags]::NoWrap
    $format.Alignment = [System.Drawing.StringAlignment]::Near
    $format.LineAlignment = [System.Drawing.StringAlignment]::Center
    foreach ($case in @($job.cases)) {
      $w = [double]$case.w
      $font = $null
      if ($case.texte) {
        $size = [Math]::Min(40, [Math]::Max(9, 0.62 * [double]$case.h))
        $font = New-Font $size
        $textWidth = $g.MeasureString([string]$case.texte, $font).Width
        if ($textWidth -gt $w -and $size -gt 9) {
          $size = [Math]::Max(9, $size * $w / $textWidth)
          $font.Dispose()
          $font = New-Font $size
          $textWidth = $g.MeasureString([string]$case.texte, $font).Width
        }
        if ($textWidth -gt $w) { $w = $textWidth + 2 }
      }
      $rect = New-Object System.Drawing.RectangleF([single]$case.x, [single]$case.y, [single][Math]::Ceiling($w), [single]$case.h)
      $g.FillRectangle([System.Drawing.Brushes]::Gainsboro, $rect)
      if ($font) {
        $g.DrawString([string]$case.texte, $font, [System.Drawing.Brushes]::Black, $rect, $format)
        $font.Dispose()
      }
    }
    $g.Dispose()
    $kind = if ($job.format -eq 'jpeg') { [System.Drawing.Imaging.ImageFormat]::Jpeg } else { [System.Drawing.Imaging.ImageFormat]::Png }
    $image.Save($job.sortie, $kind)
  } finally { $image.Dispose() }
  [ordered]@{ ok = $true }
}

while ($null -ne ($line = [Console]::In.ReadLine())) {
  if (-not $line.Trim()) { continue }
  $space = $line.IndexOf(' ')
  if ($space -lt 0) { $verb = $line; $argument = '' } else { $verb = $line.Substring(0, $space); $argument = $line.Substring($space + 1) }
  try {
    switch ($verb) {
      'ocr' { $answer = Read-Words $argument }
      'voile' { $answer = Draw-Boxes $argument }
      default { $answer = [ordered]@{ erreur = 'commande' } }
    }
  } catch {
    $answer = [ordered]@{ erreur = $_.Exception.Message }
  }
  [Console]::Out.WriteLine(($answer | ConvertTo-Json -Compress -Depth 6))
  [Console]::Out.Flush()
}
`;
