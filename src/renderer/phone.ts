// Calling and audio, as the core reaches it: the voice device and its token, incoming and outgoing
// calls, the live call and its card with a waiting or parked second caller and its live transcript, the
// Phone tab with its pad and Recent list, and the call-back and missed-call rules the inbox uses.
// Its parts stand in three layers: the calls in phone/; the audio side (devices, microphone, sounds,
// the Audio settings, the noise filter) in phone/audio/, which imports nothing of the calls; and the
// voice client's types, its SDK adapter and the device pool in phone/voice/, below both. The calls'
// own pure rules are in phone/rules/, the audio side's in phone/audio/rules/.
import { noFeatures, type PhoneFeature } from './features';
import { $ } from './dom';
import { callNeverConnected } from './rules/callOutcome';
import { callbackDialParams, callbackPlan } from './rules/callback';
import { closeAudioSettings, initAudioDom, openAudioSettings } from './phone/audio/audioPanel';
import { currentCallMode, initCallMode, setCallMode, togglePanel, toggleCallMode } from './phone/callCard';
import { resetCallerIdentity, startCallRename } from './phone/callerIdentity';
import { acceptCall, currentCallTarget, hangup, rejectCall, toggleHold, toggleMute } from './phone/callSession';
import { claimWaiting, onCallWaiting, onCallWaitingGone, resumeHeld } from './phone/callWaiting';
import { initCloseGuard, setShellQuitting } from './phone/closeGuard';
import { destroyDevice, onNetworkBack, onNetworkLost, setupDevice } from './phone/device';
import {
  dialHook,
  initDialDom,
  placeCall,
  refreshCallBtnBusy,
  refreshCallerIds,
  renderDialFrom,
  resetDialForRep,
} from './phone/dialing';
import { initDialPad } from './phone/dialPad';
import { clearOtherCall, initOtherCallDom } from './phone/otherCallStrip';
import { resetParked } from './phone/parked';
import { initRecents, loadRecents, resetRecents } from './phone/recents';
import { playChatChime } from './phone/audio/sounds';
import { onTranscription } from './phone/transcript';
import { initTransferDom, resetTransferForRep } from './phone/transfer';
import { twilioVoice } from './phone/voice/twilioVoice';
import { installVoiceLibrary } from './phone/voice/voiceClient';

const onClick = (id: string, fn: (event: MouseEvent) => unknown) => $(id)?.addEventListener('click', (event) => void fn(event));

/**
 * A click on the caller's name or number in the bar opens the call's conversation. A click in a field
 * or on a button (a rename in progress) is left alone; without a conversation (a teammate, an anonymous
 * caller) it goes on to the caller block, which opens the full card.
 */
function openCallConversation(event: MouseEvent) {
  if (currentCallMode() !== 'bar') return;
  if ((event.target as Element | null)?.closest?.('input, textarea, button')) return;
  const target = currentCallTarget();
  if (!target) return;
  event.stopPropagation();
  globalThis.__openSmsThread?.(target.contact, target.companyId);
}

/** The call card's controls, each bound to its owner. */
function wireCallCard() {
  onClick('call-minimize', toggleCallMode);
  onClick('call-ident', () => {
    if (currentCallMode() === 'bar') setCallMode('full');
  });
  onClick('call-peer', openCallConversation);
  onClick('call-num', openCallConversation);
  onClick('call-rename', (event) => {
    event.stopPropagation();
    startCallRename();
  });
  onClick('accept-btn', acceptCall);
  onClick('reject-btn', rejectCall);
  onClick('mute-btn', toggleMute);
  onClick('hold-btn', toggleHold);
  onClick('hangup-btn', hangup);
  onClick('dtmf-btn', () => togglePanel('dtmf-btn', 'call-dialpad'));
  initTransferDom();
}

/** The Phone tab and the call card wired once, before any sign-in; the dial hook exists from then on. */
function initPhoneDom(): void {
  installVoiceLibrary(twilioVoice());
  initCloseGuard();
  initDialDom();
  initDialPad();
  initRecents((number) => void placeCall(number));
  wireCallCard();
  // "Ignore" is the strip's own: the caller keeps ringing the other reps and still falls to voicemail.
  initOtherCallDom({ onClaim: (entry) => void claimWaiting(entry), onResume: () => void resumeHeld(), onDismiss: () => {} });
  window.addEventListener('online', onNetworkBack);
  window.addEventListener('offline', onNetworkLost);
  initCallMode();
  globalThis.__placeCall = (number, companyId, options) => dialHook(number, companyId, options);
  refreshCallerIds();
}

/** Forgets what calling keeps of the rep; a call still up ends with the device, which sign-out destroys. */
function resetForRep(): void {
  resetDialForRep();
  resetRecents();
  resetCallerIdentity();
  resetTransferForRep();
  resetParked();
  clearOtherCall();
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
  loadRecents,
  placeCall: (number, companyId, options) => dialHook(number, companyId, options),
  onTranscription,
  onCallWaiting,
  onCallWaitingGone,
  callbackPlan,
  callbackDialParams,
  callNeverConnected,
  playChatChime,
  onWillQuit: () => setShellQuitting(true),
  onQuitAborted: () => setShellQuitting(false),
  resetForRep,
};
