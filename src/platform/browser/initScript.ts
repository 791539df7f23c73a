// The bridge module as the browser host puts it into the page: an init script that runs before the
// page's own scripts, in the app's top frame only. Requests travel over one exposed binding; the shell
// sends events back by calling the dispatcher this script installs.
import { createQel, type BridgeTransport } from '../../bridge';
import type { EventChannel } from '../../bridgeContract';
import { BINDING_NAME, DISPATCH_NAME, ORIGIN_PLACEHOLDER } from './bindingNames';

type Binding = (message: { kind: 'request' | 'oneWay' | 'windowOpen'; channel?: string; arg?: unknown }) => Promise<unknown>;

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

  // A new window never opens inside the app: the shell decides where its address goes. Catching the
  // request here, before Chromium makes a window, keeps the address from ever loading in the app.
  const openOutside = (url: unknown) => {
    try {
      binding({ kind: 'windowOpen', arg: new URL(String(url), location.href).href }).catch(() => {});
    } catch {
      // not an address: opened nowhere
    }
  };
  window.open = ((url?: string | URL) => {
    if (url !== undefined && String(url) !== '') openOutside(url);
    return null;
  }) as typeof window.open;
  const onLinkClick = (ev: MouseEvent) => {
    const link = (ev.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!link) return;
    const newWindow = (link.target && link.target !== '_self') || ev.button === 1 || ev.ctrlKey || ev.metaKey || ev.shiftKey;
    if (!newWindow) return;
    ev.preventDefault();
    openOutside(link.href);
  };
  document.addEventListener('click', onLinkClick, true);
  document.addEventListener('auxclick', onLinkClick, true);

  Object.defineProperty(window, 'qel', { value: Object.freeze(createQel(transport)), enumerable: true });
})();
