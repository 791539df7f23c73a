// The header's Call button and its menu: the number called, and which of the company's lines the call
// leaves from. The menu is built afresh on each open from the conversation open then, so a change of
// lines or names shows the next time; a pick is kept for that one conversation and calls at once.
import { clickedOutside } from '../clickOutside';
import { $ } from '../dom';
import { formatPhone } from '../rules/format';
import { callFromOptions, pickedFrom } from './rules/inboxActions';
import { companyNameFor, state } from '../state';
import { callActiveThread, fromChoice, setFromChoice } from './callBack';
import { lineForCompany } from './replyLine';
import { currentThread } from './store';

export const NO_LINE_TEXT = 'You have no line for this company, so this contact cannot be called.';

const menuEl = () => $('thread-call-menu');
const caretEl = () => $('thread-call-caret');

export const isCallMenuOpen = (): boolean => menuEl()?.hidden === false;

export function hideCallMenu(): void {
  const menu = menuEl();
  if (menu) menu.hidden = true;
  caretEl()?.setAttribute('aria-expanded', 'false');
}

function div(className: string, words?: string): HTMLDivElement {
  const node = document.createElement('div');
  node.className = className;
  if (words !== undefined) node.textContent = words;
  return node;
}

/** A radio-style item: the main text, a second line, and whether it is the selected one. */
function option(main: string, sub: string, checked: boolean, disabled: boolean): HTMLButtonElement {
  const item = document.createElement('button');
  item.type = 'button';
  item.className = 'call-menu-option';
  item.setAttribute('role', 'menuitemradio');
  item.setAttribute('aria-checked', String(checked));
  item.disabled = disabled;
  if (disabled) item.setAttribute('aria-disabled', 'true');
  item.append(div('call-menu-main', main));
  if (sub) item.append(div('call-menu-sub', sub));
  return item;
}

/** Builds the menu from the open conversation and shows it; nothing opens without one. */
export function openCallMenu(): void {
  const menu = menuEl();
  const t = currentThread();
  if (!menu || !t || !state.activeThread) return;
  const number = formatPhone(t.contact) || t.contact;
  const name = t.contact_name || '';
  const items: HTMLElement[] = [
    div('call-menu-head', `To ${number}`),
    option(name || number, name ? number : '', true, true),
    div('call-menu-head', `From · ${companyNameFor(t.company_id)}`),
  ];
  const options = callFromOptions(state.numbers, state.callLines[t.company_id], t.company_id);
  if (options.length === 0) items.push(div('call-menu-none', NO_LINE_TEXT));
  const picked = pickedFrom(options, fromChoice(t.key), t.line_e164, lineForCompany(t.company_id)?.e164);
  for (const line of options) {
    const formatted = formatPhone(line.e164) || line.e164;
    const item = option(line.label || formatted, formatted, line.e164 === picked, false);
    item.addEventListener('click', () => {
      setFromChoice(t.key, line.e164);
      hideCallMenu();
      callActiveThread();
    });
    items.push(item);
  }
  menu.replaceChildren(...items);
  menu.hidden = false;
  caretEl()?.setAttribute('aria-expanded', 'true');
}

/** Escape closes the menu unless an earlier handler (an inline edit, the template picker, declining a ring) took it. */
function onEscape(ev: KeyboardEvent): void {
  if (ev.key !== 'Escape' || ev.defaultPrevented || !isCallMenuOpen()) return;
  ev.preventDefault();
  ev.stopPropagation();
  hideCallMenu();
}

/** Once at start-up, from the inbox's wiring. */
export function initThreadCallDom(): void {
  $('thread-call-btn')?.addEventListener('click', () => callActiveThread());
  caretEl()?.addEventListener('click', () => {
    if (isCallMenuOpen()) hideCallMenu();
    else openCallMenu();
  });
  document.addEventListener('click', (ev) => {
    if (isCallMenuOpen() && clickedOutside(ev, menuEl(), caretEl())) hideCallMenu();
  });
  // In the bubbling phase: every handler that takes Escape first has had its turn.
  window.addEventListener('keydown', onEscape);
}
