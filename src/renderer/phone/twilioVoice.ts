// The vendor's voice SDK behind our own types: the one place that knows how it spells its options.
// It is bundled into the page's own files; its sounds are our own files (assets/voice/, made at
// build time) so it never fetches its default tones, and it reports nothing to the vendor.
import { Device } from '@twilio/voice-sdk';
import type { VoiceDevice, VoiceDeviceOptions, VoiceLibrary } from './voiceClient';

/** The SDK's sound names; the build writes one file for each (scripts/voiceSounds.mjs). */
export const SOUND_NAMES = [
  'incoming',
  'outgoing',
  'disconnect',
  ...'0123456789'.split('').map((d) => `dtmf${d}`),
  'dtmfs',
  'dtmfh',
] as const;

function sounds(): Record<string, string> {
  return Object.fromEntries(SOUND_NAMES.map((name) => [name, new URL(`./assets/voice/${name}.wav`, document.baseURI).href]));
}

/** The SDK's options for ours. */
export function sdkOptions(options: VoiceDeviceOptions): Record<string, unknown> {
  return {
    closeProtection: options.closeProtection,
    logLevel: options.logLevel,
    // Without it the SDK drops an invite that comes during a live call before the page sees it.
    allowIncomingWhileBusy: options.allowIncomingWhileBusy,
    publishEvents: false,
    sounds: sounds(),
    // `chunderw` is internal to the SDK (no public option names the signalling host): its one use is
    // here. The SDK builds wss://<host>/signal from it.
    ...(options.signalingHost ? { chunderw: options.signalingHost } : {}),
  };
}

/** The SDK as a voice library; none when it failed to load or cannot run in this browser. */
export function twilioVoice(): VoiceLibrary | null {
  if (typeof Device !== 'function' || !Device.isSupported) return null;
  return {
    createDevice: (token, options) => new Device(token, sdkOptions(options) as Device.Options) as unknown as VoiceDevice,
  };
}
