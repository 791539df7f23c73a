// The shell's side of the bridge: one handler per request channel.
import { LISTENING_CHANNEL, type RequestChannel, type RequestMap } from './bridgeContract';
import { logValue } from './logValue';
import type { Shell } from './shell';
import { saveAttachment } from './mediaSave';
import { notificationCenter } from './notifications';
import type { BridgeHandlers, PlatformPort } from './platform/port';
import { endRing, raiseForRing } from './ringRaise';
import { signInWithGoogle } from './signInWindow';
import { overlayFor } from './rules/windowSpec';

/**
 * One handler per request channel, answering the shape the bridge declares for it. The argument is
 * whatever the page sent, so each handler checks it before use.
 */
type Handlers = {
  /**
   * Mapping over `RequestChannel` makes a missing handler or a wrongly shaped answer a compile
   * error. A handler may answer directly or by promise, since `request` awaits either.
   */
  [C in RequestChannel]: (arg: unknown) => RequestMap[C]['answer'] | Promise<RequestMap[C]['answer']>;
};

/**
 * Builds the handler table once and returns the two entry points for bridge traffic. Handlers call
 * `shell.window()` on each request instead of keeping a window, so they act on whichever one the
 * shell has at that moment.
 */
export function registerIpc(port: PlatformPort, shell: Shell): BridgeHandlers {
  const log = (line: string) => port.log(line);
  const notifications = notificationCenter(port, shell);

  const handlers: Handlers = {
    'app:getVersion': () => port.appVersion(),
    'settings:get': () => shell.settings.read(),
    'settings:set': (patch) => shell.settings.write(patch ?? {}),
    'token:get': () => shell.token.load(),
    'token:set': (token) => {
      // Null and undefined pass through to `save`, as the null of `token:clear` does. Anything
      // else that is not text throws before `save` runs, so the request fails without touching the
      // stored token.
      if (token != null && typeof token !== 'string') throw new TypeError('token:set takes the token text');
      shell.token.save(token);
      return true;
    },
    'token:clear': () => {
      shell.token.save(null);
      return true;
    },
    'window:focus': () => {
      shell.focusWindow();
      return true;
    },
    'mic:status': () => shell.micAccessStatus(),
    'mic:openSettings': () => shell.openMicSettings(),
    // The CRM address is read afresh: the rep may have just changed it in the settings.
    'oauth:login': () => signInWithGoogle(shell.settings.read().crmAuthUrl, port),
    notify: (payload) => notifications.notify(payload),
    'call:incoming': () => {
      raiseForRing(shell.window());
      return true;
    },
    'call:ringEnded': () => {
      endRing(shell.window());
      return true;
    },
    'window:flash': (on) => {
      // Only a real `true` raises the window. Any other value, even a truthy one like 'yes' that
      // skipped the bridge's conversion, ends the ring.
      if (on === true) raiseForRing(shell.window());
      else endRing(shell.window());
      return true;
    },
    'media:save': (arg) => saveAttachment(port, shell.window(), arg),
    'update:check': () => shell.updates.triggerUpdateCheck(),
    'update:install': () => shell.updates.installRequested(),
  };

  return {
    async request(channel, arg, sender) {
      // Checked before the channel is even looked up, so a frame embedded in the page cannot reach
      // a handler such as `token:get`.
      if (!sender.isAppTopFrame) {
        log(`[bridge] refused ${logValue(channel)} from outside the app's page`);
        throw new Error('refused');
      }
      // `Object.hasOwn` keeps out inherited names: a plain lookup of `toString` would find a
      // function on the prototype and run it as a handler.
      const handler: ((arg: unknown) => unknown) | undefined = Object.hasOwn(handlers, channel)
        ? handlers[channel as RequestChannel]
        : undefined;
      if (!handler) {
        log(`[bridge] unknown channel ${logValue(channel)}`);
        throw new Error(`unknown channel ${String(channel).slice(0, 60)}`);
      }
      return await handler(arg);
    },
    oneWay(channel, arg, sender) {
      // Nobody awaits a one-way message, so a refused one is dropped without an error.
      if (!sender.isAppTopFrame) return;
      if (channel === 'titlebar:setTheme') {
        try {
          shell.window()?.setTitleBarOverlay(overlayFor(arg));
        } catch {
          // recolouring is cosmetic; a failure is ignored
        }
      } else if (channel === LISTENING_CHANNEL) {
        shell.pageListening(arg);
      } else {
        log(`[bridge] unknown channel ${logValue(channel)}`);
      }
    },
  };
}
