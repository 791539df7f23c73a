// The bridge module: builds `qel` inside the page on top of a host's transport. It runs in the page
// (the Electron preload, or the browser host's init script) before the page's own scripts.
import { LISTENING_CHANNEL, type EventChannel, type OneWayChannel, type QelBridge, type RequestChannel } from './bridgeContract';

export interface BridgeTransport {
  invoke(channel: RequestChannel, arg?: unknown): Promise<unknown>;
  send(channel: OneWayChannel | typeof LISTENING_CHANNEL, arg?: unknown): void;
  /** Adds a listener; the listener receives the event's payload alone. */
  listen(channel: EventChannel, listener: (payload: unknown) => void): void;
  /** Writes plain text to the OS clipboard; throws or answers false on failure. */
  writeClipboard(text: string): boolean | void;
  setZoomFactor(factor: number): void;
}

export function createQel(t: BridgeTransport): QelBridge {
  const call = <T>(channel: RequestChannel, arg?: unknown) => t.invoke(channel, arg) as Promise<T>;
  const announced = new Set<EventChannel>();
  const on = (channel: EventChannel) => (listener: (payload: never) => void) => {
    if (typeof listener !== 'function') return;
    t.listen(channel, listener as (payload: unknown) => void);
    if (!announced.has(channel)) {
      announced.add(channel);
      t.send(LISTENING_CHANNEL, channel);
    }
  };

  return {
    getVersion: () => call('app:getVersion'),
    getSettings: () => call('settings:get'),
    setSettings: (patch) => call('settings:set', patch),
    getToken: () => call('token:get'),
    setToken: (token) => call('token:set', token),
    clearToken: () => call('token:clear'),
    oauthLogin: () => call('oauth:login'),
    notify: (payload) => call('notify', payload),
    focusWindow: () => call('window:focus'),
    callIncoming: () => call('call:incoming'),
    callRingEnded: () => call('call:ringEnded'),
    flashFrame: (on) => call('window:flash', Boolean(on)),
    saveImage: (url, filename) => call('media:save', { url, filename }),
    micStatus: () => call('mic:status'),
    openMicSettings: () => call('mic:openSettings'),
    checkForUpdates: () => call('update:check'),
    installUpdate: () => call('update:install'),
    setTitleBarTheme: (theme) => t.send('titlebar:setTheme', theme),
    copyText: (text) => {
      try {
        return t.writeClipboard(text == null ? '' : String(text)) !== false;
      } catch {
        return false; // the page falls back on its own clipboard
      }
    },
    setZoomFactor: (factor) => t.setZoomFactor(factor),
    onDeepLinkThread: on('deeplink:thread'),
    onUpdateStatus: on('update:status'),
    onNotificationClick: on('notification:click'),
    onWillQuit: on('app:will-quit'),
    onQuitAborted: on('app:quit-aborted'),
  };
}
