// The bridge module as the browser host puts it into the page: an init script that runs before the
// page's own scripts, in the app's top frame only. Requests travel over one exposed binding; the shell
// sends events back by calling the dispatcher this script installs.
import { createQel, type BridgeTransport } from '../../bridge';
import type { EventChannel } from '../../bridgeContract';
import { BINDING_NAME, DISPATCH_NAME, ORIGIN_PLACEHOLDER } from './bindingNames';

type Binding = (message: { kind: 'request' | 'oneWay'; channel: string; arg?: unknown }) => Promise<unknown>;

declare const __QEL_APP_ORIGIN__: string;

(function install() {
  const g = globalThis as unknown as Record<string, unknown>;
  const binding = g[BINDING_NAME] as Binding | undefined;
  const appOrigin = typeof __QEL_APP_ORIGIN__ === 'string' ? __QEL_APP_ORIGIN__ : ORIGIN_PLACEHOLDER;
  if (window.top !== window || location.origin !== appOrigin || typeof binding !== 'function') return;
  // Only this script speaks to the shell; page code goes through `qel`.
  try {
    delete g[BINDING_NAME];
  } catch {
    // non-configurable in some builds: the shell still checks who is calling
  }

  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  Object.defineProperty(window, DISPATCH_NAME, {
    value: (channel: string, payload: unknown) => {
      for (const listener of listeners.get(channel) ?? []) {
        try {
          listener(payload);
        } catch (err) {
          console.error(err);
        }
      }
    },
    enumerable: false,
  });

  const transport: BridgeTransport = {
    invoke: (channel, arg) => binding({ kind: 'request', channel, arg }),
    send: (channel, arg) => {
      binding({ kind: 'oneWay', channel, arg }).catch(() => {});
    },
    listen: (channel: EventChannel, listener) => {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
    },
    writeClipboard: (text) => {
      // execCommand answers synchronously, which the bridge's copyText needs.
      const area = document.createElement('textarea');
      area.value = text;
      area.setAttribute('readonly', '');
      area.style.position = 'fixed';
      area.style.opacity = '0';
      const focused = document.activeElement as HTMLElement | null;
      document.body.appendChild(area);
      area.select();
      try {
        return document.execCommand('copy');
      } finally {
        area.remove();
        focused?.focus?.();
      }
    },
    // Chromium's window zoom is not reachable over the DevTools protocol; zooming the root element
    // lays the page out the same way.
    setZoomFactor: (factor) => {
      const n = Number(factor);
      if (Number.isFinite(n) && n > 0) document.documentElement.style.setProperty('zoom', String(n));
    },
  };

  Object.defineProperty(window, 'qel', { value: Object.freeze(createQel(transport)), enumerable: true });
})();
