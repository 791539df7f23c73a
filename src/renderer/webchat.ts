// Website chat, as the core reaches it. Until the chat desk is built it keeps only the rep's access,
// which shows or hides the Web chat tab.
import { $ } from './dom';
import { noFeatures, type WebchatFeature } from './features';

let webChatAccess = false;

function setWebChatAccess(on: boolean): void {
  webChatAccess = on;
  const nav = $('nav-webchat');
  if (nav) nav.hidden = !on;
}

export const hasWebChatAccess = () => webChatAccess;

export const webchat: WebchatFeature = {
  ...noFeatures().webchat,
  setWebChatAccess,
  resetForRep: () => setWebChatAccess(false),
};
