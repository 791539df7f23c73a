// Shell events and the routes between features: inbound texts, notification clicks, conversation
// links, the active line's changes and the quit notice.
import { isTabShown } from './nav';
import type { PendingCallbacks } from './pending';
import { setOffline } from './presence';
import { activeCompanyId } from './state';
import type { CallbackCaller } from './tools';
import * as inbox from './inbox';

export const routing = {
  activeCompany: () => activeCompanyId(),
  inboxShown: () => isTabShown('sms'),
  handleInboundSms(message: unknown, companyId: unknown) {
    inbox.onInboundSms(message, companyId);
  },
  onActiveLineChanged() {},
  pendingCallbacks: {
    onLinePick: () => {},
    onSectionPick: () => {},
    onChange: () => {},
  } as PendingCallbacks,
  activityCallbacks: {
    onOpenSms: (_companyId: number, _contact: string) => {},
    onOpenCall: (_callId: unknown) => {},
  },
  callbackCallbacks: {
    onCall: (_c: CallbackCaller) => {},
    onText: (_c: CallbackCaller) => {},
  },
  openChat(_id: unknown) {},
  initShellEvents() {
    window.qel.onWillQuit(() => void setOffline());
  },
  initDeepLinks() {},
  /** Entry has finished: what waited for a signed-in rep can be routed now. */
  entered() {},
};
