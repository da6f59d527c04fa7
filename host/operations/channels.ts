import type { GoogleCaps, KelVoice, LiveModule, Meetings, MobileServer, TelegramBridge, Voice } from '../../channels/ports.js';
import { SecretDesk } from '../../safety/secrets.js';
import type { Vault, VaultFields } from '../../safety/vault.js';
import type { AmbrelService } from '../../service/service.js';
import type { DesktopShell } from '../shell/port.js';
import type { SpaceStore } from '../store/store.js';
import { GOOGLE_USAGE_SETTING, googleUsage, usageMonth } from './google-usage.js';
import { LiveControl } from './live-control.js';
import { meetingOperations, SoundCaptureWindow } from './meeting-ops.js';
import { remoteOperations } from './remote-ops.js';
import type { Operation } from './table.js';
import { vaultOperations, type Audit } from './vault-ops.js';
import { voiceOperations, GEMINI_KEY } from './voice-ops.js';

export interface ChannelParts {
  shell: Pick<DesktopShell, 'readClipboard' | 'writeClipboard' | 'showMessageBox' | 'showOpenDialog' | 'bridge'>;
  store: SpaceStore;
  service: AmbrelService;
  vault: Vault;
  /** The components below are absent until they exist on this computer. */
  voice?: Voice | undefined;
  googleCaps?: GoogleCaps | undefined;
  live?: LiveModule | undefined;
  kel?: KelVoice | undefined;
  meetings?: Meetings | undefined;
  mobile?: MobileServer | undefined;
  telegram?: TelegramBridge | undefined;
}

export interface ChannelOperations {
  operations: Operation[];
  /** The one live voice bridge: for the live audio channel, the hub and the snapshot's `liveOn`. */
  live: LiveControl;
  /** For the page's permission to capture the computer's sound. */
  capture: SoundCaptureWindow;
}

type FillSecret = (name: string, value: unknown, fields?: VaultFields) => unknown;

/** The vault, voice, meeting, phone and Telegram operations, over the components that exist. */
export function channelOperations(parts: ChannelParts): ChannelOperations {
  const { shell, store, service, vault } = parts;
  const audit: Audit = (kind, entity, detail) => store.audit(kind, entity, detail);
  // The service stores values after the person-facing checks; until it offers that itself, a
  // desk of the same checks over the same vault does it.
  const own = (service as unknown as { fillSecret?: FillSecret }).fillSecret;
  const desk = typeof own === 'function' ? undefined : new SecretDesk({ vault, audit, show: () => undefined });
  const fillSecret: FillSecret = (name, value, fields) =>
    desk ? desk.fillSecret(name, value, fields) : (own as FillSecret).call(service, name, value, fields);

  const live = new LiveControl({
    module: parts.live,
    key: () => vault.get(GEMINI_KEY),
    kel: parts.kel,
    service,
    store,
    voiceName: () => store.prefs().liveVoiceName,
    send: (event) => shell.bridge.send(event),
  });
  const capture = new SoundCaptureWindow();
  const operations = [
    ...vaultOperations({
      vault,
      fillSecret,
      audit,
      clipboard: { read: () => shell.readClipboard(), write: (text) => shell.writeClipboard(text) },
      ask: (options) => shell.showMessageBox(options),
      chooseFile: (options) => shell.showOpenDialog(options),
    }),
    ...voiceOperations({
      voice: parts.voice,
      googleCaps: parts.googleCaps ?? {},
      live,
      vault,
      prefs: () => store.prefs(),
      googleUsage: () => googleUsage(store.setting(GOOGLE_USAGE_SETTING), usageMonth()),
      audit,
    }),
    ...meetingOperations({ meetings: parts.meetings, capture }),
    ...remoteOperations({ mobile: parts.mobile, telegram: parts.telegram }),
  ];
  return { operations, live, capture };
}
