// What the reply line, the composer, sending and the live events use of the rest of the inbox: the
// conversation store and the open conversation, the list and the header, the feed's bubbles, the
// banner above the composer, the reload that live events ask for, and opening. The inbox's face
// module hands in its own at start-up (`useInboxPort`); until it does, the rules of the conversation
// store work on a store of this module's own and the feed draws a plain bubble.
import { features } from '../features';
import { $ } from '../dom';
import type { SmsMessage, TimelineItem } from '../rules/feedFold';
import { msgSid } from './rules/feedText';
import * as rules from '../rules/inboxStore';
import type { Conversation, ThreadStore } from '../rules/inboxStore';
import { oneInFlight } from '../session';
import { activeCompanyId, companyNameFor, state } from '../state';

export type { Conversation, SmsMessage, ThreadStore, TimelineItem };

export interface BannerAction {
  label: string;
  onClick: () => unknown;
}

export interface InboxPort {
  /** The conversation store itself. */
  threads(): ThreadStore;
  currentThread(): Conversation | null;
  openCompanyId(): string;
  isOpen(t: Conversation | null | undefined): boolean;
  findThread(companyId: unknown, contact: string, line?: string | null): Conversation | null;
  ensureThread(companyId: unknown, contact: string, companyName: string | null, line: string | null): Conversation;
  renderThreadList(): void;
  /** The list after a change to that one conversation alone: its row, its place and the chips. */
  renderThreadRow(t: Conversation): void;
  refreshThreadHeader(): void;
  openThread(companyId: string, contact: string, line: string | null): Promise<void>;
  /** Appends one text's bubble to the open feed. */
  appendBubble(message: SmsMessage, scroll?: boolean): void;
  applyStatus(bubble: Element | null, status: unknown, errorCode: unknown, errorText: unknown): void;
  msgSid(message: unknown): string | null;
  /** The bubble in the open feed carrying that message id, or none. */
  bubbleById(id: string): HTMLElement | null;
  /** Gives a bubble its message id, so later statuses find it. */
  setBubbleId(bubble: HTMLElement, id: string): void;
  showBanner(text: string, kind: 'err' | 'warn', action?: BannerAction): void;
  hideBanner(): void;
  /**
   * The reload live events ask for, in the event's own turn: no answer to a reload asked before it
   * lands any more; calls close together share one run.
   */
  reloadForEvent(): void;
  /** The composer takes the focus, unless another text entry holds it. */
  focusComposer(): void;
  /** A reply the backend took: the conversation is answered, in the list, its counts and the rail. */
  markAnswered(t: Conversation): void;
}

// ---- Until the inbox hands in its own ------------------------------------------------------------

const ownStore: ThreadStore = new Map();
const open = () => ({
  activeThread: state.activeThread,
  activeThreadCompany: state.activeThreadCompany,
  activeThreadLine: state.activeThreadLine,
});

const SID_ATTR = 'data-sid';

function plainBubble(message: SmsMessage, scroll = true) {
  const feed = $('thread-messages');
  if (!feed) return;
  const bubble = document.createElement('div');
  bubble.className = `bubble ${message.direction === 'inbound' ? 'in' : 'out'}`;
  const sid = msgSid(message);
  if (sid) bubble.setAttribute(SID_ATTR, sid);
  const body = document.createElement('div');
  body.className = 'bubble-body';
  body.textContent = String(message.body ?? '').trimEnd();
  bubble.append(body);
  feed.append(bubble);
  if (message.direction !== 'inbound') applyPlainStatus(bubble, message.status);
  if (scroll) feed.scrollTop = feed.scrollHeight;
}

function applyPlainStatus(bubble: Element | null, status: unknown) {
  if (!bubble) return;
  bubble.querySelector('.bubble-mark')?.remove();
  bubble.classList.remove('failed');
  const s = typeof status === 'string' ? status.toLowerCase() : '';
  if (s !== 'delivered' && s !== 'failed' && s !== 'undelivered') return;
  const mark = document.createElement('div');
  mark.className = 'bubble-mark';
  mark.textContent = s === 'delivered' ? 'Delivered' : 'Failed · Not delivered';
  if (s !== 'delivered') bubble.classList.add('failed');
  bubble.append(mark);
}

function plainBanner(text: string, kind: 'err' | 'warn', action?: BannerAction) {
  const banner = $('sms-banner');
  if (!banner) return;
  banner.replaceChildren();
  banner.className = `sms-banner ${kind}`;
  const words = document.createElement('span');
  words.textContent = text;
  banner.append(words);
  if (action?.label) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'sms-banner-action';
    button.textContent = action.label;
    button.addEventListener('click', () => {
      banner.hidden = true;
      try {
        void Promise.resolve(action.onClick()).catch(() => {});
      } catch {
        // the banner's action reports its own trouble
      }
    });
    banner.append(button);
  }
  banner.hidden = false;
}

const LIVE_RELOAD_MS = 250;

/**
 * The reload a burst of live events asks for: calls close together share one run, and one more waits
 * behind a run in flight, so a burst costs a few requests and never more than one at a time.
 */
export function coalescedReload(run: () => Promise<unknown>): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const trigger = oneInFlight(run);
  return () => {
    if (timer) return;
    timer = setTimeout(() => {
      timer = null;
      trigger();
    }, LIVE_RELOAD_MS);
  };
}

const provisional: InboxPort = {
  threads: () => ownStore,
  currentThread: () => rules.currentThread(ownStore, open()),
  openCompanyId: () => rules.openCompanyId(open(), activeCompanyId()),
  isOpen: (t) => rules.isOpen(t, open(), activeCompanyId()),
  findThread: (companyId, contact, line) => rules.findThread(ownStore, companyId, contact, line),
  ensureThread: (companyId, contact, name, line) => rules.ensureThread(ownStore, companyId, contact, name, line, companyNameFor),
  renderThreadList: () => features.sms.renderThreadList(),
  renderThreadRow: () => features.sms.renderThreadList(),
  refreshThreadHeader: () => features.sms.refreshThreadHeader(),
  openThread: (companyId, contact, line) => features.sms.openThread(companyId, contact, line),
  appendBubble: plainBubble,
  applyStatus: applyPlainStatus,
  msgSid,
  bubbleById: (id) => $('thread-messages')?.querySelector<HTMLElement>(`[${SID_ATTR}="${CSS.escape(id)}"]`) ?? null,
  setBubbleId: (bubble, id) => bubble.setAttribute(SID_ATTR, id),
  showBanner: plainBanner,
  hideBanner: () => {
    const banner = $('sms-banner');
    if (banner) banner.hidden = true;
  },
  reloadForEvent: coalescedReload(() => features.sms.loadThreads()),
  focusComposer: () => $('sms-body')?.focus({ preventScroll: true }),
  markAnswered: (t) => {
    t.unresponded = false;
  },
};

let port: InboxPort = provisional;

/** The rest of the inbox, as it was handed in. */
export const inbox = (): InboxPort => port;

/** The inbox hands in its own store, feed, banner and reload; members it leaves out keep their default. */
export function useInboxPort(own: Partial<InboxPort>): void {
  port = { ...port, ...own };
}
