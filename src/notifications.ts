// OS notifications for the page: shown with the rep's sound choice, held until clicked so the
// click can bring the rep back to the conversation it was about.
import fs from 'node:fs';
import type { NotificationPayload } from './bridgeContract';
import { logValue } from './logValue';
import type { PlatformNotification, PlatformPort } from './platform/port';
import type { Shell } from './shell';

export const MAX_LIVE_NOTIFICATIONS = 50;
const DEFAULT_TITLE = 'Corvane';

interface Held {
  payload: NotificationPayload;
  native: PlatformNotification;
}

export interface NotificationCenter {
  notify(payload: unknown): Promise<boolean>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function notificationCenter(
  port: PlatformPort,
  shell: Pick<Shell, 'settings' | 'focusWindow' | 'window' | 'send'>,
): NotificationCenter {
  // Held until clicked, failed or pushed out: Windows still delivers the click of one that has
  // timed out into its notification centre, so a dismissal does not release it.
  const live: Held[] = [];

  const drop = (held: Held) => {
    const i = live.indexOf(held);
    if (i >= 0) live.splice(i, 1);
    held.native.release();
  };

  function icon(): string | null {
    return port.notificationIconCandidates().find((file) => fs.existsSync(file)) ?? null;
  }

  async function notify(payload: unknown): Promise<boolean> {
    if (!isRecord(payload)) throw new TypeError('notify takes a notification payload');
    if (!(await port.notificationsSupported())) return false;
    const { title, body, kind } = payload;
    // Read at this moment: a rep who has just turned the ringtone down to nothing hears no OS sound.
    const silent = kind === 'call' && shell.settings.read().audio.ringVolume === 0;
    const native = port.createNotification({
      title: typeof title === 'string' && title !== '' ? title : DEFAULT_TITLE,
      body: typeof body === 'string' ? body : '',
      silent,
      iconPath: icon(),
    });
    const held: Held = { payload: payload as NotificationPayload, native };
    live.push(held);
    if (live.length > MAX_LIVE_NOTIFICATIONS) drop(live[0]);
    native.onClick(() => {
      drop(held);
      shell.focusWindow();
      // A click after the window has closed (macOS) brings nothing up and sends nothing.
      if (shell.window()) shell.send('notification:click', held.payload);
    });
    native.onFailed((reason) => {
      port.log(`[notify] the OS could not show a notification: ${logValue(reason)}`);
      drop(held);
    });
    native.show();
    return true;
  }

  return { notify };
}
