// Calling and audio, as the core reaches it: the voice device and its token, outgoing calls and the
// Phone tab, the live call, and the call-back and missed-call rules the inbox uses. What is not built
// yet does what its contract's default does.
import { noFeatures, type PhoneFeature } from './features';
import { $ } from './dom';
import { callNeverConnected } from './rules/callOutcome';
import { callbackDialParams, callbackPlan } from './rules/callback';
import { closeAudioSettings, initAudioDom, openAudioSettings } from './phone/audioPanel';
import { hangup } from './phone/callSession';
import { initCloseGuard, setShellQuitting } from './phone/closeGuard';
import { destroyDevice, onNetworkBack, onNetworkLost, setupDevice } from './phone/device';
import { dialHook, initDialDom, refreshCallBtnBusy, refreshCallerIds, renderDialFrom, resetDialForRep } from './phone/dialing';
import { playChatChime } from './phone/sounds';
import { twilioVoice } from './phone/twilioVoice';
import { installVoiceLibrary } from './phone/voiceClient';

/** The Phone tab and the call card wired once, before any sign-in; the dial hook exists from then on. */
function initPhoneDom(): void {
  installVoiceLibrary(twilioVoice());
  initCloseGuard();
  initDialDom();
  $('hangup-btn')?.addEventListener('click', hangup);
  window.addEventListener('online', onNetworkBack);
  window.addEventListener('offline', onNetworkLost);
  globalThis.__placeCall = (number, companyId, options) => dialHook(number, companyId, options);
  refreshCallerIds();
}

export const phone: PhoneFeature = {
  ...noFeatures().phone,
  initPhoneDom,
  initAudioDom,
  openAudioSettings: () => void openAudioSettings(),
  closeAudioSettings,
  setupDevice,
  destroyDevice,
  refreshCallerIds,
  renderDialFrom,
  refreshCallBtnBusy,
  placeCall: (number, companyId, options) => dialHook(number, companyId, options),
  callbackPlan,
  callbackDialParams,
  callNeverConnected,
  playChatChime,
  onWillQuit: () => setShellQuitting(true),
  onQuitAborted: () => setShellQuitting(false),
  resetForRep: resetDialForRep,
};
