// Loading the chat list, one request per web-chat company at once, and redrawing it; every redraw
// drives the visitor-waiting alert.
import { api } from '../api';
import { isApiError } from '../restClient';
import { mergeCompanyLists, type CompanyChatRows } from './rules/webChatModel';
import { toastError } from '../toast';
import { syncAlerts } from './alert';
import { beginRequest, chatCompanies, desk, noteClock, stillCurrent } from './deskState';
import { renderRows } from './rows';
import { hideThreadControls } from './thread';
import { refreshComposeButtons } from './compose';

/**
 * The rows and the alert sync. The thread's controls follow the chosen chat: none left for one that
 * left the list, none pressable while the thread still shows another.
 */
export function renderList(): void {
  renderRows();
  syncAlerts();
  if (desk.activeId !== null && !desk.chats.has(desk.activeId)) {
    desk.drawnId = null;
    hideThreadControls();
  }
  refreshComposeButtons();
}

/**
 * Loads every web-chat company's chats and merges them into the held list: a failed company keeps
 * its chats, and a chat held here with a later event than its loaded row stays as it is.
 * `onAccessRefused` switches the desk off, when a company says the rep has no web-chat access.
 */
export async function loadList(onAccessRefused: () => void): Promise<void> {
  const companies = chatCompanies();
  if (companies.length === 0) {
    renderList();
    return;
  }
  const request = beginRequest();
  const answers = await Promise.allSettled(companies.map((company) => api.webChats(company.id)));
  if (!stillCurrent(request)) return;
  if (answers.some((a) => a.status === 'rejected' && isApiError(a.reason) && a.reason.code === 'NO_WEB_CHAT_ACCESS')) {
    onAccessRefused();
    return;
  }
  const results: CompanyChatRows[] = answers.map((answer, i) => ({
    companyId: companies[i].id,
    // An answer that is no list of chats counts as that company's failure: its chats stay.
    rows: answer.status === 'fulfilled' ? answer.value : undefined,
  }));
  const firstRows = results.find((result) => result.rows && result.rows.length > 0)?.rows;
  if (firstRows) noteClock(firstRows[0]);
  desk.chats = mergeCompanyLists(desk.chats, results);
  renderList();
  if (results.every((result) => !result.rows)) toastError('Could not load web chats.');
}
