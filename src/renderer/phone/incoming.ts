// Incoming calls: an invite the voice device hands over. Until ringing is built, an invite is left
// to ring through to the rep's other devices and to voicemail, untouched here.
import type { VoiceCall } from './voiceClient';

export function onIncoming(call: VoiceCall): void {
  console.info('[phone] an incoming call is not answered on this device yet', call.parameters.CallSid ?? '');
}
