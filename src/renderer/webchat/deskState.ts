// What the website-chat desk keeps, one of each per page: the chat list, the chosen chat and the chat
// the thread view shows, the access flag, the marks and the visitor-waiting alert's state, and the
// few questions every part of the desk asks of them.
import { isTabShown } from '../nav';
import type { WebChat } from '../rules/webChatAnswers';
import { chatBrandFull, webChatCompanies, type ChatMap } from './rules/webChatModel';
import { currentEpoch, isCurrent, latestAnswer } from '../session';
import { companyNameFor, state } from '../state';

export interface RunningAlert {
  chatId: number;
  dismissed: boolean;
}

export const desk = {
  /** Every web-chat company's chats, merged: chat id to chat. */
  chats: new Map() as ChatMap,
  /** The chosen chat: the one the thread view belongs to, or none. */
  activeId: null as number | null,
  /**
   * The chat the thread view last drew. It differs from the chosen chat while the chosen chat's fetch
   * is pending or after it failed, and then no control of the thread may act.
   */
  drawnId: null as number | null,
  access: false,
  /** What the rep typed for each chat, kept while another chat shows: chat id to text. */
  drafts: new Map<number, string>(),
  /** A reply or note request is under way. */
  sending: false,
  /** Chats whose visitor-waiting alert ended as missed. */
  missed: new Set<number>(),
  /** The list shows only the chats with a missed mark. */
  missedOnly: false,
  /** Chats this rep ended from this app: their close is no missed chat. */
  endedHere: new Set<number>(),
  /** The backend's clock minus the local clock, in milliseconds. */
  clockOffset: 0,
  openFromBanner: null as ((chatId: number) => void) | null,
  alerts: new Map<string, RunningAlert>(),
  missedNote: null as { chatId: number; until: number } | null,
  lastChimeAt: 0,
  /** Whether the last taskbar-flash request asked for it on. */
  flashing: false,
};

// Every request of the desk begins under the desk's life; switching access off ends that life, so an
// answer still on its way (or of a session that has ended since) lands on nobody.
const life = latestAnswer();

export interface DeskTicket {
  epoch: number;
  ticket: number;
}

export const beginRequest = (): DeskTicket => ({ epoch: currentEpoch(), ticket: life.begin() });

/** Whether the answer to that request may still land: same session, access still on, never switched off. */
export const stillCurrent = (t: DeskTicket): boolean => isCurrent(t.epoch) && life.isFresh(t.ticket) && desk.access;

/** Every answer on its way is void: access went off. */
export const endDeskLife = (): void => life.dropAll();

/** Now on the backend's clock, in milliseconds. */
export const backendNow = (): number => Date.now() + desk.clockOffset;

/** Notes the backend's clock from a chat that carries it. */
export function noteClock(chat: WebChat | null | undefined): void {
  const serverNow = typeof chat?.server_now === 'string' ? Date.parse(chat.server_now) : NaN;
  if (Number.isFinite(serverNow)) desk.clockOffset = serverNow - Date.now();
}

/** The rep's companies that have a website chat, as the core last loaded them. */
export const chatCompanies = () => webChatCompanies(state.companies);
export const chatCompanyIds = () => chatCompanies().map((company) => company.id);

/** The brand in full, as everywhere the desk names it; a chat no longer held reads "website". */
export const brandOf = (chat: WebChat | null | undefined): string =>
  chatBrandFull(chat, chat ? companyNameFor(chat.company_id) : '');

/** The chosen chat, when it is held. */
export const chosenChat = (): WebChat | undefined => (desk.activeId === null ? undefined : desk.chats.get(desk.activeId));

/** The chosen chat, held and drawn: the one chat the thread's controls may act on. */
export function actionableChat(): WebChat | undefined {
  const chat = chosenChat();
  return chat && desk.drawnId === chat.id ? chat : undefined;
}

/** The rep is looking at that chat: chosen, the window in front and the Web chat tab shown. */
export const isWatching = (chatId: number): boolean => desk.activeId === chatId && document.hasFocus() && isTabShown('webchat');
