// Desktop notifications through the freedesktop notification service (org.freedesktop.Notifications)
// on the session bus; a click on a notification's body arrives as its "default" action.
import { pathToFileURL } from 'node:url';
import { Message, MessageType, Variant, sessionBus, type MessageBus } from 'dbus-next';
import { logError } from '../../logValue';
import type { NotificationOptions, PlatformNotification } from '../port';

export const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
export const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
/** A bus that lost its daemon never answers; nothing here waits on it longer than this. */
const CALL_TIMEOUT_MS = 5_000;

// Control characters: a NUL makes the service refuse the whole message, and the others show as junk.
// eslint-disable-next-line no-control-regex -- control characters are what these find
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;
const LINE_BREAK = /\r\n?|\u2028|\u2029/g;
// eslint-disable-next-line no-control-regex
const SUMMARY_BREAK = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;

/**
 * The summary and body as the service is given them. The body is customer text: where the service
 * reads body markup, it is escaped so that a link or tag in a text message is shown as typed, never
 * as part of the app's own notification. The summary is never markup, and stays on one line.
 */
export function notificationText(title: string, body: string, bodyMarkup: boolean): { summary: string; body: string } {
  const summary = title.replace(SUMMARY_BREAK, ' ').trim();
  let text = body.replace(LINE_BREAK, '\n').replace(CONTROL, '');
  if (bodyMarkup) text = text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return { summary, body: text };
}

export interface DesktopNotifications {
  supported(): Promise<boolean>;
  create(options: NotificationOptions): PlatformNotification;
  close(): void;
}

interface Shown {
  /** The unique bus name of the service that showed it: only that service may report its click. */
  service: string;
  click: () => void;
}

export function desktopNotifications(
  busAddress: string | undefined,
  appName: string,
  log: (line: string) => void,
): DesktopNotifications {
  let bus: MessageBus | null = null;
  /** Rejects when the current connection fails, so no call waits out its timeout on a dead bus. */
  let busFailed: Promise<never> = Promise.reject(new Error('no session bus'));
  busFailed.catch(() => {});
  let signalsWatched: Promise<unknown> | null = null;
  let capabilities: Promise<string[]> | null = null;
  const shown = new Map<number, Shown>();

  function connection(): MessageBus | null {
    if (bus) return bus;
    if (!busAddress) return null;
    const b = sessionBus({ busAddress });
    let markFailed: (err: Error) => void = () => {};
    busFailed = new Promise<never>((_, reject) => (markFailed = reject));
    busFailed.catch(() => {});
    b.on('error', (err: unknown) => {
      markFailed(new Error('the session bus failed'));
      // A dead bus is dropped; the next notification connects again.
      if (bus === b) {
        log(`[notify] session bus: ${logError(err)}`);
        bus = null;
        signalsWatched = null;
        capabilities = null;
        shown.clear();
        try {
          b.disconnect();
        } catch {
          // already closed
        }
      }
    });
    b.on('message', (msg: Message) => {
      if (msg.type !== MessageType.SIGNAL || msg.interface !== NOTIFICATIONS_NAME || msg.member !== 'ActionInvoked') return;
      const [id, action] = msg.body as [number, string];
      const entry = shown.get(id);
      if (entry && action === 'default' && msg.sender === entry.service) entry.click();
    });
    bus = b;
    return b;
  }

  async function call(b: MessageBus, message: Message): Promise<Message> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('the session bus did not answer')), CALL_TIMEOUT_MS);
    });
    try {
      const reply = await Promise.race([b.call(message), busFailed, timeout]);
      if (!reply) throw new Error('no reply');
      return reply;
    } finally {
      clearTimeout(timer);
    }
  }

  const toService = (member: string, signature?: string, body?: unknown[]) =>
    new Message({
      destination: NOTIFICATIONS_NAME,
      path: NOTIFICATIONS_PATH,
      interface: NOTIFICATIONS_NAME,
      member,
      signature,
      body,
    });

  function watchSignals(b: MessageBus) {
    signalsWatched ??= call(
      b,
      new Message({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'AddMatch',
        signature: 's',
        body: [`type='signal',interface='${NOTIFICATIONS_NAME}',member='ActionInvoked'`],
      }),
    );
    return signalsWatched;
  }

  /** What the service offers, asked once per connection; a failed answer is asked again next time. */
  function capabilitiesOf(b: MessageBus): Promise<string[]> {
    if (!capabilities) {
      const asked = call(b, toService('GetCapabilities')).then((reply) =>
        Array.isArray(reply.body[0]) ? (reply.body[0] as unknown[]).filter((c): c is string => typeof c === 'string') : [],
      );
      capabilities = asked;
      asked.catch(() => void (capabilities === asked && (capabilities = null)));
    }
    return capabilities;
  }

  async function supported(): Promise<boolean> {
    const b = connection();
    if (!b) return false;
    try {
      // Asking the service anything starts it where the bus can activate it.
      await capabilitiesOf(b);
      return true;
    } catch {
      return false;
    }
  }

  function create(options: NotificationOptions): PlatformNotification {
    const clicks: Array<() => void> = [];
    const failures: Array<(reason: string) => void> = [];
    let released = false;
    let id: number | null = null;
    const fail = (reason: string) => {
      for (const l of failures) l(reason);
    };

    async function show() {
      const b = connection();
      if (!b) return fail('no session bus');
      try {
        await watchSignals(b);
        const markup = (await capabilitiesOf(b)).includes('body-markup');
        const { summary, body } = notificationText(options.title, options.body, markup);
        const hints: Record<string, Variant> = options.silent ? { 'suppress-sound': new Variant('b', true) } : {};
        const icon = options.iconPath ? pathToFileURL(options.iconPath).href : '';
        const reply = await call(
          b,
          toService('Notify', 'susssasa{sv}i', [appName, 0, icon, summary, body, ['default', 'Open'], hints, -1]),
        );
        id = reply.body[0] as number;
        if (!released) shown.set(id, { service: reply.sender, click: () => clicks.forEach((l) => l()) });
      } catch (err) {
        fail(err instanceof Error ? err.message : String(err));
      }
    }

    return {
      onClick: (l) => void clicks.push(l),
      onFailed: (l) => void failures.push(l),
      show: () => void show(),
      release() {
        released = true;
        if (id !== null) shown.delete(id);
      },
    };
  }

  return {
    supported,
    create,
    close() {
      const b = bus;
      bus = null;
      try {
        b?.disconnect();
      } catch {
        // already closed
      }
    },
  };
}
