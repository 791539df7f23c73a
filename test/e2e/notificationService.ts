// org.freedesktop.Notifications as a desktop offers it, exported by the test on a private session
// bus: it records what it is asked to show and can click a notification's body.
import * as dbus from 'dbus-next';
import { startSessionBus, type Sandbox } from './harness';

export const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
export const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';

export interface NotifyCall {
  id: number;
  appName: string;
  appIcon: string;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, unknown>;
}

export class NotificationService extends dbus.interface.Interface {
  calls: NotifyCall[] = [];
  Notify(
    appName: string,
    _replaces: number,
    appIcon: string,
    summary: string,
    body: string,
    actions: string[],
    hints: Record<string, dbus.Variant>,
  ) {
    const id = this.calls.length + 1;
    const plain = Object.fromEntries(Object.entries(hints).map(([k, v]) => [k, v.value]));
    this.calls.push({ id, appName, appIcon, summary, body, actions, hints: plain });
    return id;
  }
  GetCapabilities() {
    return ['actions', 'body', 'sound'];
  }
  /** Emits the signal of a click on the notification's body. */
  ActionInvoked(id: number, action: string) {
    return [id, action];
  }
}
NotificationService.configureMembers({
  methods: {
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    GetCapabilities: { inSignature: '', outSignature: 'as' },
  },
  signals: { ActionInvoked: { signature: 'us' } },
});

/** A private session bus for the sandbox with the service on it; `stop` leaves no process. */
export async function startNotificationService(sandbox: Sandbox) {
  const bus = await startSessionBus(sandbox);
  const conn = dbus.sessionBus({ busAddress: bus.address });
  const service = new NotificationService(NOTIFICATIONS_NAME);
  conn.export(NOTIFICATIONS_PATH, service);
  const reply = await conn.requestName(NOTIFICATIONS_NAME, dbus.NameFlag.DO_NOT_QUEUE);
  if (reply !== dbus.RequestNameReply.PRIMARY_OWNER) throw new Error('the notification service did not get its name');
  return {
    service,
    busAddress: bus.address,
    stop: () => {
      conn.disconnect();
      bus.stop();
    },
  };
}
