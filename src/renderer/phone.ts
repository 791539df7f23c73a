// Calling and audio, as the core reaches it. Until the calling features are built each operation does
// what its contract's default does (the voice device "sets up" at once), so entry always completes.
import { noFeatures, type PhoneFeature } from './features';
import { closeAudioSettings, initAudioDom, openAudioSettings } from './phone/audioPanel';
import { playChatChime } from './phone/sounds';

export const phone: PhoneFeature = {
  ...noFeatures().phone,
  initAudioDom,
  openAudioSettings: () => void openAudioSettings(),
  closeAudioSettings,
  playChatChime,
};
