// The caller's name and CRM records on the call card, looked up under the call's company. Until the
// lookup is built the card shows the number.
import type { VoiceCall } from './voiceClient';

export function resolveCaller(_call: VoiceCall, _peer: string): void {}
