// The contract of each feature the core calls into: calling, the inbox, the callbacks queue, search,
// website chat, price lookup, the calculator and the history panels. The core calls only these
// contracts; each feature's face module fills its own and `app.ts` installs them all once at start-up.
// Until a feature is installed its contract does nothing (the voice device "sets up" at once), so the
// page starts and enters the workspace whatever is built.
import type { CallRecord } from './rules/callOutcome';
import type { CallbackCapability, CallbackDial, CallbackInputs, CallbackPlan, CallbackTarget } from './rules/callback';
import type { CallbackCaller } from './rules/callbacksPayload';
import type { Id } from './rules/guards';
import type { ThreadFilter } from './rules/inboxList';
import { isolate } from './session';
import type {
  CallTranscribedMessage,
  CallWaitingGoneMessage,
  CallWaitingMessage,
  ContactNoteMessage,
  SmsMessage,
  SmsStatusMessage,
  ThreadEventMessage,
  TranscriptionMessage,
  WebChatEventMessage,
} from './ws';

export type { Id };

export type { CallbackCapability, CallbackDial, CallbackInputs, CallbackPlan, CallbackTarget, CallRecord };

// ---- Calling and audio -------------------------------------------------------------------------------

/** What the dial hook takes besides the number and the company. */
export interface PlaceCallOptions {
  callerId?: string;
  /** The caller id is the open conversation's own line, accepted as it is. */
  threadLine?: boolean;
  callbackToken?: string;
}

export interface PhoneFeature {
  initPhoneDom(): void;
  initAudioDom(): void;
  /** Resolves once the device registered, was refused or spent its quick retries; never fails. */
  setupDevice(): Promise<void>;
  destroyDevice(): void;
  refreshCallerIds(): void;
  renderDialFrom(): void;
  refreshCallBtnBusy(): void;
  loadRecents(): void;
  openAudioSettings(): void;
  closeAudioSettings(): void;
  onTranscription(msg: TranscriptionMessage): void;
  onCallWaiting(msg: CallWaitingMessage): void;
  onCallWaitingGone(msg: CallWaitingGoneMessage): void;
  /** The dial hook `__placeCall`; never fails its caller. */
  placeCall(number: string, companyId?: Id | null, options?: PlaceCallOptions): void;
  callbackPlan(target: CallbackTarget | null | undefined, inputs?: CallbackInputs): CallbackPlan;
  callbackDialParams(capability: CallbackCapability | null | undefined, call?: CallbackDial): { callbackToken: string } | null;
  callNeverConnected(call: CallRecord | null | undefined): boolean;
  /** The website chat's two-note chime on the ringer device; never fails. */
  playChatChime(): void;
  /** The shell is about to quit the app: the page lets the window close even during a call. */
  onWillQuit(): void;
  /** A quit announced by the shell did not happen: closing the window during a call is guarded again. */
  onQuitAborted(): void;
  /** Forgets what calling keeps of the rep (when a different rep enters on this window). */
  resetForRep(): void;
}

// ---- The inbox -------------------------------------------------------------------------------------

export type { ThreadFilter } from './rules/inboxList';

export interface SmsFeature {
  initSmsDom(): void;
  /** Never fails its caller; calls made together share one fetch. */
  loadThreads(): Promise<void>;
  /** Marks the conversation open in `state` first; never fails its caller. */
  openThread(companyId: Id | null | undefined, contact: string, line?: string | null): Promise<void>;
  callActiveThread(): void;
  /** The company the Inbox shows, as text; null when there is none. */
  inboxCompanyId(): string | null;
  /** The lines the rep may text from and call from, per company; callers ignore its failure. */
  loadTextOnlyLines(): Promise<void>;
  refreshFromChip(): void;
  resetInboxScopeForActive(): void;
  setInboxLine(line: string | null): Promise<void>;
  setThreadReadFilter(filter: ThreadFilter): void;
  renderThreadList(): void;
  refreshThreadHeader(): void;
  /** Puts a text into the composer, as a chosen template does (the calculator's way in). */
  insertTemplate(body: string): void;
  onInboundSms(message: SmsMessage, companyId: Id | undefined): void;
  onThreadEvent(msg: ThreadEventMessage): void;
  onSmsStatus(msg: SmsStatusMessage): void;
  onCallTranscribed(msg: CallTranscribedMessage): void;
  onContactNote(msg: ContactNoteMessage): void;
  /** The realtime channel is open again after a break: reload the list and the open conversation; never fails. */
  onReconnect(): void;
  /** Forgets the rep's conversations and repaints the Inbox empty. */
  resetForRep(): void;
}

// ---- Callbacks, search, web chat, price lookup, the calculator, history ----------------------------

/** One caller still owed a call back, as the queue hands it to its Call and Text actions. */
export type { CallbackCaller } from './rules/callbacksPayload';

export interface CallbacksActions {
  onCall(caller: CallbackCaller): void | Promise<void>;
  onText(caller: CallbackCaller): void;
}

export interface CallbacksFeature {
  /** Missing actions do nothing. */
  initCallbacksDom(actions: Partial<CallbacksActions>): void;
  /** Loads now and polls every 60 s while the window is visible; nothing without a sign-in. */
  startCallbacksRefresh(): void;
  stopCallbacks(): void;
  showCallbacks(): void;
  resetForRep(): void;
}

export interface SearchFeature {
  initSearchDom(): void;
  focusSearch(): void;
  resetForRep(): void;
}

export interface WebchatActions {
  openChat(id: Id): void;
}

export interface WebchatFeature {
  initWebChatDom(actions: WebchatActions): void;
  setWebChatAccess(on: boolean): void;
  showWebChat(): void;
  refreshWebChats(): void;
  openWebChat(id: Id, options: { focus?: boolean }): void;
  onWebChatEvent(msg: WebChatEventMessage): void;
  resetForRep(): void;
}

export interface PriceLookupFeature {
  initPriceDom(): void;
  resetForRep(): void;
}

export interface GravelCalcFeature {
  /** Wires the popover once; the inbox's start-up hands it the way into the composer. */
  initCalcPop(insertIntoComposer: (text: string) => void): void;
  resetForRep(): void;
}

export interface ActivityActions {
  onOpenSms(companyId: Id, contact: string): void;
  onOpenCall(callId: Id): void;
}

export interface HistoryFeature {
  initHistoryDom(): void;
  initActivityDom(actions: ActivityActions): void;
  openCallDetail(callId: Id): void;
  resetForRep(): void;
}

// ---- The installed features ------------------------------------------------------------------------

export interface Features {
  phone: PhoneFeature;
  sms: SmsFeature;
  callbacks: CallbacksFeature;
  webchat: WebchatFeature;
  search: SearchFeature;
  gravelCalc: GravelCalcFeature;
  priceLookup: PriceLookupFeature;
  history: HistoryFeature;
}

const nothing = () => {};
const nothingLater = async () => {};

/** Every contract doing nothing: what the page runs on until a feature is installed. */
export function noFeatures(): Features {
  return {
    phone: {
      initPhoneDom: nothing,
      initAudioDom: nothing,
      setupDevice: nothingLater,
      destroyDevice: nothing,
      refreshCallerIds: nothing,
      renderDialFrom: nothing,
      refreshCallBtnBusy: nothing,
      loadRecents: nothing,
      openAudioSettings: nothing,
      closeAudioSettings: nothing,
      onTranscription: nothing,
      onCallWaiting: nothing,
      onCallWaitingGone: nothing,
      placeCall: nothing,
      callbackPlan: () => ({ mode: 'active' }),
      callbackDialParams: () => null,
      callNeverConnected: () => false,
      playChatChime: nothing,
      onWillQuit: nothing,
      onQuitAborted: nothing,
      resetForRep: nothing,
    },
    sms: {
      initSmsDom: nothing,
      loadThreads: nothingLater,
      openThread: nothingLater,
      callActiveThread: nothing,
      inboxCompanyId: () => null,
      loadTextOnlyLines: nothingLater,
      refreshFromChip: nothing,
      resetInboxScopeForActive: nothing,
      setInboxLine: nothingLater,
      setThreadReadFilter: nothing,
      renderThreadList: nothing,
      refreshThreadHeader: nothing,
      insertTemplate: nothing,
      onInboundSms: nothing,
      onThreadEvent: nothing,
      onSmsStatus: nothing,
      onCallTranscribed: nothing,
      onContactNote: nothing,
      onReconnect: nothing,
      resetForRep: nothing,
    },
    callbacks: {
      initCallbacksDom: nothing,
      startCallbacksRefresh: nothing,
      stopCallbacks: nothing,
      showCallbacks: nothing,
      resetForRep: nothing,
    },
    webchat: {
      initWebChatDom: nothing,
      setWebChatAccess: nothing,
      showWebChat: nothing,
      refreshWebChats: nothing,
      openWebChat: nothing,
      onWebChatEvent: nothing,
      resetForRep: nothing,
    },
    search: { initSearchDom: nothing, focusSearch: nothing, resetForRep: nothing },
    gravelCalc: { initCalcPop: nothing, resetForRep: nothing },
    priceLookup: { initPriceDom: nothing, resetForRep: nothing },
    history: { initHistoryDom: nothing, initActivityDom: nothing, openCallDetail: nothing, resetForRep: nothing },
  };
}

/** The contracts as installed; the core reads a member at each call, so it always meets the installed one. */
export const features: Readonly<Features> = noFeatures();

/** Puts the features in place: `app.ts` at start-up, and tests with fakes of their own. */
export function installFeatures(installed: Features): void {
  Object.assign(features, installed);
}

/** Each feature forgets the rep's state it keeps of its own, in the order they were built; one failing stops no other. */
export function resetFeaturesForRep(): void {
  for (const [name, feature] of Object.entries(features)) isolate(name, 'resetForRep', () => feature.resetForRep());
}
