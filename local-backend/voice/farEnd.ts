// The far end of a call: a real WebRTC peer in this process (werift). It
// answers the rep's offer or makes one of its own, always with its candidates
// gathered first (the protocol does not trickle), runs ICE lite the way a
// media server does (so a rep's offer without candidates still connects, by
// the checks it receives), sends PCMU (silence until it answers, then a tone)
// and listens: the level of what the rep says, the digits they press, and,
// when asked, a recording.

import { networkInterfaces } from 'node:os';
import { MediaStreamTrack, RTCPeerConnection, RTCRtpCodecParameters, RtpHeader, RtpPacket } from 'werift';
import { FRAME_MS, FRAME_SAMPLES, type Heard, SILENCE, digitCollector, levelMeter, recorder, toneSource } from './audio';

export interface FarEndOptions {
  toneHz: number;
  record: boolean;
}

/** The rest of a group call as this far end meets it. */
export interface Room {
  /** What the rep's app is sent, given this end's own frame (its tone, or silence). */
  toRep(own: Buffer): Buffer;
  /** What this end hears, given the rep's frame as it reaches the call: the rep and the other parties. */
  toEnd(rep: Buffer): Buffer;
}

/** A frame from the rep older than this has stopped: the rep's app went quiet or away. */
const VOICE_FRESH_MS = 100;

export interface FarEndHeard extends Heard {
  digits: string;
  /** The call is on hold: the caller hears the hold music, not the rep. */
  held: boolean;
}

export interface FarEnd {
  /** Takes the rep's offer and answers it; resolves with the answer once its candidates are in. */
  answer(offerSdp: string): Promise<string>;
  /** An offer of its own, candidates included. */
  offer(): Promise<string>;
  /** The rep's answer to that offer. */
  accept(answerSdp: string): Promise<void>;
  /** From now on the tone instead of silence. */
  speak(): void;
  /** Digits that came over signalling rather than as telephone events. */
  addDigits(digits: string): void;
  /** On hold the rep's audio no longer reaches the caller, who hears the hold music instead. */
  hold(on: boolean): void;
  /** This end's own latest frame: its tone once it speaks, else silence. */
  said(): Buffer;
  /** The rep's latest frame as it reaches the call: silence on hold or when nothing came lately. */
  voice(): Buffer;
  /** Joins the rest of a group call, or leaves it (null): the mix replaces the plain two-party audio. */
  join(room: Room | null): void;
  heard(): FarEndHeard;
  /** The recording as WAV, when this far end records. */
  recording(): Buffer | null;
  close(): void;
}

const PCMU = 0;
const TELEPHONE_EVENT = 101;

function codecs() {
  return {
    audio: [
      new RTCRtpCodecParameters({ mimeType: 'audio/PCMU', clockRate: 8000, channels: 1, payloadType: PCMU }),
      new RTCRtpCodecParameters({
        mimeType: 'audio/telephone-event',
        clockRate: 8000,
        channels: 1,
        payloadType: TELEPHONE_EVENT,
        parameters: '0-16',
      }),
    ],
  };
}

/**
 * The one address a far end offers. One candidate makes one pair: with more, the rep's browser may
 * settle on a pair other than the first one it nominated, which an ICE lite agent has already taken.
 * Loopback only where there is nothing else (the browser itself ignores loopback candidates).
 */
function mediaAddress(): string {
  for (const list of Object.values(networkInterfaces()))
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  return '127.0.0.1';
}

/** An offer or answer this far end can take: a session with an audio section. */
export function looksLikeSdp(sdp: string): boolean {
  return /^v=0\r?\n/.test(sdp) && /\r?\nm=audio \d+ /.test(sdp);
}

const NEGOTIATION_MS = 5000;

/** Negotiation steps that never settle (a description werift chokes on, gathering that stalls) fail instead. */
function inTime<T>(step: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${NEGOTIATION_MS} ms`)), NEGOTIATION_MS);
  });
  return Promise.race([step, late]).finally(() => clearTimeout(timer));
}

function gathered(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const { unSubscribe } = pc.iceGatheringStateChange.subscribe((state) => {
      if (state !== 'complete') return;
      unSubscribe();
      resolve();
    });
  });
}

export function createFarEnd(opts: FarEndOptions): FarEnd {
  const address = mediaAddress();
  const pc = new RTCPeerConnection({
    codecs: codecs(),
    iceLite: true,
    iceUseIpv6: false,
    iceInterfaceAddresses: { udp4: address },
    ...(address === '127.0.0.1' ? { iceAdditionalHostAddresses: [address] } : {}),
  });
  const track = new MediaStreamTrack({ kind: 'audio' });
  const transceiver = pc.addTransceiver(track, { direction: 'sendrecv' });

  // The browser may offer telephone events at more than one clock rate; any of them carries digits.
  const eventTypes = () =>
    new Set(transceiver.codecs.filter((c) => c.mimeType.toLowerCase() === 'audio/telephone-event').map((c) => c.payloadType));
  const meter = levelMeter();
  const digits = digitCollector();
  const rec = opts.record ? recorder() : null;
  let held = false;
  let room: Room | null = null;
  let repFrame: Buffer = SILENCE;
  let repFrameAt = 0;
  pc.onTrack.subscribe((remote) => {
    remote.onReceiveRtp.subscribe((rtp) => {
      if (eventTypes().has(rtp.header.payloadType)) return digits.add(rtp.payload, rtp.header.timestamp);
      // What the caller hears of the rep: nothing while the call is held.
      repFrame = held ? SILENCE : rtp.payload;
      repFrameAt = Date.now();
      const frame = room ? room.toEnd(repFrame) : repFrame;
      meter.add(frame);
      rec?.add(frame);
    });
  });

  const tone = toneSource(opts.toneHz);
  let speaking = false;
  let sequenceNumber = Math.floor(Math.random() * 0xffff);
  let timestamp = Math.floor(Math.random() * 0xffffffff);
  const ssrc = Math.floor(Math.random() * 0xffffffff);
  let own: Buffer = SILENCE;
  // Packets written before DTLS is up are dropped by the sender, so the clock can run from the start.
  const clock = setInterval(() => {
    const header = new RtpHeader({ payloadType: PCMU, sequenceNumber, timestamp, ssrc, marker: false });
    sequenceNumber = (sequenceNumber + 1) & 0xffff;
    timestamp = (timestamp + FRAME_SAMPLES) >>> 0;
    own = speaking ? tone() : SILENCE;
    track.writeRtp(new RtpPacket(header, room ? room.toRep(own) : own));
  }, FRAME_MS);
  clock.unref();

  let closed = false;
  return {
    answer(offerSdp) {
      if (!looksLikeSdp(offerSdp)) return Promise.reject(new Error('the offer is not an audio session description'));
      return inTime(
        (async () => {
          await pc.setRemoteDescription({ type: 'offer', sdp: offerSdp });
          await pc.setLocalDescription(await pc.createAnswer());
          await gathered(pc);
          return pc.localDescription!.sdp;
        })(),
        'answering',
      );
    },
    offer() {
      return inTime(
        (async () => {
          await pc.setLocalDescription(await pc.createOffer());
          await gathered(pc);
          return pc.localDescription!.sdp;
        })(),
        'offering',
      );
    },
    accept(answerSdp) {
      if (!looksLikeSdp(answerSdp)) return Promise.reject(new Error('the answer is not an audio session description'));
      return inTime(pc.setRemoteDescription({ type: 'answer', sdp: answerSdp }), 'taking the answer');
    },
    speak() {
      speaking = true;
    },
    addDigits(text) {
      digits.addText(text);
    },
    hold(on) {
      held = on;
    },
    said: () => own,
    voice: () => (held || Date.now() - repFrameAt > VOICE_FRESH_MS ? SILENCE : repFrame),
    join(r) {
      room = r;
    },
    heard: () => ({ ...meter.heard, digits: digits.digits, held }),
    recording: () => rec?.wav() ?? null,
    close() {
      if (closed) return;
      closed = true;
      clearInterval(clock);
      track.stop();
      // Closing never throws out of here: a half-built peer has nothing worth reporting.
      pc.close().catch(() => undefined);
    },
  };
}
