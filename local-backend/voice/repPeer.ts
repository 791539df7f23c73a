// The rep's side of a call for tests, the way a browser does it: full ICE,
// PCMU, sending a tone (or silence) and measuring what comes back.

import { MediaStreamTrack, RTCPeerConnection, RTCRtpCodecParameters, RtpHeader, RtpPacket } from 'werift';
import { frameLevel, toneSource } from './audio';

export interface RepPeer {
  pc: RTCPeerConnection;
  /** The loudest 20 ms frame heard so far, 0 to 1 of full scale. */
  heardLevel(): number;
  /** Forgets what was heard, to measure from now on. */
  resetHeard(): void;
  close(): void;
  /** An offer as the SDK sends it: taken at once, before any candidate is gathered. */
  offer(): Promise<string>;
  answer(sdp: string): Promise<string>;
}

/**
 * Gathers host candidates only. Without a STUN server of its own werift asks a public one on the
 * internet, which the tests never reach: its name lookup fails, but now and then only after the
 * resolver's 5 s retry, and werift holds the description until then.
 */
function withoutStun(pc: RTCPeerConnection) {
  for (const ice of pc.iceTransports) ice.connection.stunServer = undefined;
}

/** A rep's microphone: a 1 kHz tone at half scale, or silence with `amplitude` 0. */
export function repPeer({ amplitude = 0.5 }: { amplitude?: number } = {}): RepPeer {
  const pc = new RTCPeerConnection({
    codecs: { audio: [new RTCRtpCodecParameters({ mimeType: 'audio/PCMU', clockRate: 8000, channels: 1, payloadType: 0 })] },
    iceUseIpv6: false,
    iceAdditionalHostAddresses: ['127.0.0.1'],
  });
  const track = new MediaStreamTrack({ kind: 'audio' });
  pc.addTransceiver(track, { direction: 'sendrecv' });
  let level = 0;
  pc.onTrack.subscribe((remote) => remote.onReceiveRtp.subscribe((rtp) => (level = Math.max(level, frameLevel(rtp.payload)))));
  const tone = toneSource(1000, amplitude);
  let seq = 0;
  const clock = setInterval(() => {
    const header = new RtpHeader({ payloadType: 0, sequenceNumber: seq++ & 0xffff, timestamp: seq * 160, ssrc: 42 });
    track.writeRtp(new RtpPacket(header, tone()));
  }, 20);
  return {
    pc,
    heardLevel: () => level,
    resetHeard() {
      level = 0;
    },
    close() {
      clearInterval(clock);
      void pc.close();
    },
    async offer() {
      withoutStun(pc);
      await pc.setLocalDescription(await pc.createOffer());
      return pc.localDescription!.sdp.replace(/a=candidate:.*\r\n|a=end-of-candidates\r\n/g, '');
    },
    async answer(sdp: string) {
      await pc.setRemoteDescription({ type: 'offer', sdp });
      withoutStun(pc);
      await pc.setLocalDescription(await pc.createAnswer());
      return pc.localDescription!.sdp;
    },
  };
}
