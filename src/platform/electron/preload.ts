// The Electron preload: puts `qel` into the isolated page before the page's own scripts run. It runs
// sandboxed, so it is bundled into one file and reaches only contextBridge, ipcRenderer and webFrame.
import { contextBridge, ipcRenderer, webFrame } from 'electron';
import { createQel, type BridgeTransport } from '../../bridge';
import { CLIPBOARD_WRITE_CHANNEL, type WireAnswer } from './wire';

const transport: BridgeTransport = {
  async invoke(channel, arg) {
    const answer = (await ipcRenderer.invoke(channel, arg)) as WireAnswer;
    if (answer.ok) return answer.value;
    throw new Error(answer.message);
  },
  send(channel, arg) {
    ipcRenderer.send(channel, arg);
  },
  listen(channel, listener) {
    // The page never sees Electron's event object, only the payload.
    ipcRenderer.on(channel, (_event, payload: unknown) => listener(payload));
  },
  writeClipboard(text) {
    // A sandboxed preload has no clipboard module, and navigator.clipboard answers only later (and
    // only with focus); the page needs to know now whether to fall back, so the main side writes it.
    return ipcRenderer.sendSync(CLIPBOARD_WRITE_CHANNEL, text) === true;
  },
  setZoomFactor(factor) {
    // Electron throws on a factor that is not above zero; the page's text size never asks for one.
    if (Number.isFinite(factor) && factor > 0) webFrame.setZoomFactor(factor);
  },
};

contextBridge.exposeInMainWorld('qel', createQel(transport));
