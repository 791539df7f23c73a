// What the calling browser tests share: a tone file Chromium plays as the rep's microphone, the live
// call as the page holds it, and another registration of a rep on the voice stand-in, as the rep's
// second device would be, that can answer an invite with real media.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { RTCPeerConnection, RTCRtpCodecParameters } from 'werift';
import WebSocket from 'ws';
import { wavFile } from '../../local-backend/wav';
import { deviceOf } from './driver';
import type { Stack } from './harness';

/** A second of a 1 kHz sine at half scale, 48 kHz mono, in a folder of its own: Chromium loops it as the microphone. */
export function toneWav(): string {
  const rate = 48_000;
  const data = Buffer.alloc(rate * 2);
  for (let i = 0; i < rate; i++) data.writeInt16LE(Math.round(0.5 * 32767 * Math.sin((2 * Math.PI * 1000 * i) / rate)), i * 2);
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-tone-')), 'tone.wav');
  fs.writeFileSync(file, wavFile(data, rate));
  return file;
}

/** A demo customer the CRM knows, Karen Holloway, and the custom parameters of a call to Tarlowe's main line. */
export const KAREN = '+17205550142';
export const MAIN_LINE = {
  companyId: '1',
  companyName: 'Tarlowe Landscape Supply',
  lineLabel: 'Main line',
  lineE164: '+13035550100',
};

export interface PageCall {
  sid: string | null;
  status: string;
}

/** The live call as the shared record holds it. */
export const liveCall = (page: Page) =>
  page.evaluate(() => {
    const call = (
      window as unknown as { __qelState: { activeCall: { parameters: { CallSid?: string }; status(): string } | null } }
    ).__qelState.activeCall;
    return call ? ({ sid: call.parameters.CallSid ?? null, status: call.status() } as PageCall) : null;
  });

/** Records every element the page starts playing, for `played`. */
export const spyOnPlayback = (page: Page) =>
  page.evaluate(() => {
    const played: HTMLMediaElement[] = [];
    (globalThis as { __played?: HTMLMediaElement[] }).__played = played;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.push(this);
      return play.call(this);
    };
  });

/** What the page started playing, oldest first, and whether each still plays. */
export const played = (page: Page) =>
  page.evaluate(() =>
    ((globalThis as { __played?: HTMLMediaElement[] }).__played ?? []).map((el) => ({
      file: el.currentSrc.split('/').pop() ?? '',
      loop: el.loop,
      playing: !el.paused,
    })),
  );

export interface OtherRegistration {
  /** Answers the next invite that reaches this registration. */
  answerNext(): Promise<void>;
  close(): void;
}

/** The rep's other device: registered on the voice stand-in under the same identity. */
export async function otherRegistration(stack: Stack, email: string): Promise<OtherRegistration> {
  const rest = await deviceOf(stack, email);
  const token = ((await rest('/tokens/voice', { method: 'POST', body: {} })).json as { token: string }).token;
  const ws = new WebSocket(stack.backend.voiceUrl, { ca: stack.ca });
  const frames: { type: string; payload: Record<string, unknown> }[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (data) => {
    const text = String(data);
    if (text === '\n') return void ws.send('\n');
    frames.push(JSON.parse(text) as { type: string; payload: Record<string, unknown> });
    for (const w of waiters.splice(0)) w();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const send = (type: string, payload: Record<string, unknown>) => ws.send(JSON.stringify({ type, version: '1.6', payload }));
  const next = async (type: string, from: number) => {
    for (;;) {
      const found = frames.slice(from).find((f) => f.type === type);
      if (found) return found;
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  send('listen', { token, browserinfo: {}, reconnectTimeout: 0 });
  await next('connected', 0);
  send('register', { media: { audio: true } });
  await next('ready', 0);
  const peers: RTCPeerConnection[] = [];
  return {
    async answerNext() {
      const invite = await next('invite', frames.length);
      const pc = new RTCPeerConnection({
        codecs: { audio: [new RTCRtpCodecParameters({ mimeType: 'audio/PCMU', clockRate: 8000, channels: 1, payloadType: 0 })] },
        iceUseIpv6: false,
        iceAdditionalHostAddresses: ['127.0.0.1'],
      });
      peers.push(pc);
      pc.addTransceiver('audio', { direction: 'sendrecv' });
      await pc.setRemoteDescription({ type: 'offer', sdp: invite.payload.sdp as string });
      await pc.setLocalDescription(await pc.createAnswer());
      send('answer', { callsid: invite.payload.callsid, sdp: pc.localDescription!.sdp });
    },
    close() {
      for (const pc of peers) void pc.close();
      ws.close();
    },
  };
}
