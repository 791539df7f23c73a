// The page-wide hooks: functions (and two records) that one part of the page sets once and other
// parts, the shell's on-call probe and whoever drives the running page call by name on the page's
// global object. Declared once here, as the bridge declaration declares `qel`.
import type { blockFor, isBlocked, loadBlocked, toggleBlock } from './blocked';
import type { Id, PlaceCallOptions } from './features';
import type { PageState } from './state';

/** The last call, for the title bar's last-call chip. */
export interface LastCall {
  contact?: string;
  companyId?: Id | null;
  name?: string;
}

/** The block list every Block button uses, as the page offers it. */
export interface BlockListHook {
  isBlocked: typeof isBlocked;
  blockFor: typeof blockFor;
  toggleBlock: typeof toggleBlock;
  loadBlocked: typeof loadBlocked;
}

declare global {
  /** The live shared record, for the shell's on-call probe. */
  var __qelState: PageState | undefined;
  /** Shows the workspace's Inbox and opens that number's conversation (the active company by default). */
  var __openSmsThread: ((number: string, companyId?: Id | null) => void) | undefined;
  var __setLastCall: ((call: LastCall) => void) | undefined;
  /** Redraws what follows the block list: the conversation list, then the open conversation's header. */
  var __refreshBlockedUi: (() => void) | undefined;
  /** The dial hook, set by calling. */
  var __placeCall: ((number: string, companyId?: Id | null, options?: PlaceCallOptions) => void) | undefined;
  var __blockList: BlockListHook | undefined;
  /** Recovers a feed or rail thumbnail that failed to load (a player, then a link); set by the inbox at start-up. */
  var __qelMediaFallback: ((img: HTMLImageElement) => void) | undefined;
  /** Sets the composer's text box back to one line; set by the inbox at start-up. */
  var __resetSmsComposer: (() => void) | undefined;
  /** The app's version as the shell told it, once known. */
  var __appVersion: string | undefined;
}
