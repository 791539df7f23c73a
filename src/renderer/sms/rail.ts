// The contact rail: the Inbox's third column, everything known about the person at the other end.
// Rebuilt whole when another conversation opens, after a saved rename and after the rail's own
// block toggle: the head (who, Call, Text, rename, block), then Contact information with the CRM
// records, Order, Labels, Notes (the contact note and the internal notes), Media and Links. Every
// load a rebuild starts is dropped when another contact is open by the time it answers. Wide
// windows show it as a column the rep may hide (remembered); narrow ones as an overlay on demand.
import { api } from '../api';
import { isBlocked } from '../blocked';
import { $, layoutWidth } from '../dom';
import { features } from '../features';
import type { ContactOrder } from '../rules/contactRecords';
import { crmLinkChip, type CrmLinkChip } from '../rules/crmLinks';
import type { TimelineItem } from '../rules/feedFold';
import { formatPhone, initials, last10 } from '../rules/format';
import { text } from '../rules/guards';
import type { Conversation } from '../rules/inboxStore';
import {
  attachmentLabel,
  attachmentSaveName,
  attachNameFromUrl,
  linksFrom,
  linkText,
  mediaFrom,
  mediaKindFor,
  type ProfileMediaItem,
} from './rules/profile';
import { contactInfoRows, orderCountText, orderView } from './rules/railView';
import { currentEpoch, isCurrent, isolate } from '../session';
import { state } from '../state';
import { toastError, toastInfo } from '../toast';
import {
  flushDirtyContactNote,
  loadContactNote,
  noteBoxParts,
  refreshNoteSave,
  resetContactNote,
  saveContactNote,
} from './contactNote';
import { loadNotes, onAddNote, resetInternalNotes } from './internalNotes';
import { labelFormParts, loadLabels, onAddLabel, removeLabel } from './labels';
import { onRailRebuild, railActions } from './railActions';
import { div, el, icon, outsideLink, textButton, toolButton } from './railDom';
import { currentThread, openCompanyId } from './store';

/** The page's layout width: wider windows have three columns, narrower ones the overlay. */
export const LAYOUT_WIDTH = 1180;
export const HIDDEN_KEY = 'qel.profileHidden';

const railEl = () => $('contact-rail');
const layoutEl = () => $('panel-sms');

// ---- The head --------------------------------------------------------------------------------------

function railHead(t: Conversation, contact: string): HTMLElement[] {
  const name = typeof t.contact_name === 'string' ? t.contact_name : '';
  const number = formatPhone(contact) || contact;

  const top = div('rail-top');
  const close = toolButton('rail-close', 'Hide profile', '×');
  close.dataset.act = 'close';
  top.append(el('span', 'rail-top-title', 'Profile'), close);

  const who = div('rail-who');
  const avatar = el('span', 'avatar rail-av', initials(name || contact));
  avatar.setAttribute('aria-hidden', 'true');
  const nameLine = div('rail-name', name || number);
  nameLine.id = 'rail-name';

  const numberLine = div('rail-num');
  const rename = toolButton('rail-tool', 'Edit contact', icon('i-edit'));
  rename.dataset.act = 'rename';
  const blocked = isBlocked(t.company_id, contact);
  const block = toolButton(
    `rail-tool rail-block${blocked ? ' blocked' : ''}`,
    blocked ? 'Unblock contact' : 'Block contact',
    icon('i-block'),
  );
  block.id = 'rail-block-btn';
  block.dataset.act = 'block';
  numberLine.append(el('span', 'rail-num-text', number), rename, block);

  const acts = div('rail-acts');
  const call = textButton('btn rail-act', 'Call');
  call.prepend(icon('i-call'));
  call.dataset.act = 'call';
  const textIt = textButton('btn rail-act', 'Text');
  textIt.prepend(icon('i-msg'));
  textIt.dataset.act = 'text';
  acts.append(call, textIt);

  who.append(avatar, nameLine, numberLine, acts);
  return [top, who];
}

// ---- The sections ----------------------------------------------------------------------------------

function section(key: string, iconId: string, title: string, body: Node[], tag?: string): HTMLElement {
  const sec = el('section', `rail-sec rail-sec-${key}`);
  sec.dataset.sec = key;
  const head = div('rail-sec-head');
  head.append(icon(iconId), el('span', 'rail-sec-title', title));
  if (tag) head.append(el('span', 'rail-tag', tag));
  const count = el('span', 'rail-count');
  count.id = `rail-${key}-count`;
  head.append(count);
  sec.append(head, ...body);
  return sec;
}

function withId<T extends HTMLElement>(node: T, id: string): T {
  node.id = id;
  return node;
}

function infoRows(t: Conversation): HTMLElement {
  const grid = div('rail-info');
  for (const row of contactInfoRows(t, { companyCount: state.companies.length, myUserId: state.user?.id })) {
    const cell = div('rail-row');
    cell.append(div('rail-row-label', row.label), div(`rail-row-value${row.tone ? ` ${row.tone}` : ''}`, row.value));
    grid.append(cell);
  }
  return grid;
}

function noteAddForm(): HTMLElement {
  const form = withId(el('form', 'note-add-form'), 'note-add-form');
  form.autocomplete = 'off';
  const input = withId(el('input', 'note-add-input'), 'note-add-input');
  input.type = 'text';
  input.placeholder = 'Add a dated note…';
  input.autocomplete = 'off';
  input.setAttribute('aria-label', 'Add a dated note');
  form.append(input);
  return form;
}

function railSections(t: Conversation): HTMLElement[] {
  const crm = withId(div('rail-crm'), 'rail-crm');
  crm.hidden = true;
  const orders = section('order', 'i-inbox', 'Order', [withId(div('rail-orders'), 'rail-orders')]);
  orders.id = 'rail-order-sec';
  orders.hidden = true;
  return [
    section('info', 'i-info', 'Contact information', [infoRows(t), crm]),
    orders,
    section('labels', 'i-tag', 'Labels', labelFormParts()),
    section('cnote', 'i-note', 'Notes', [...noteBoxParts(), withId(div('inotes'), 'notes-list'), noteAddForm()], 'team only'),
    section('media', 'i-inbox', 'Media', [withId(div('rail-media'), 'rail-media')]),
    section('links', 'i-transfer', 'Links', [withId(div('rail-links'), 'rail-links')]),
  ];
}

function setCount(key: string, n: number, shown: string) {
  const count = $(`rail-${key}-count`);
  if (count) count.textContent = n > 0 ? shown : '';
}

// ---- The rebuild -----------------------------------------------------------------------------------

/** Rebuilds the rail for the open conversation and the contact as it was opened. */
export function renderContactRail(t: Conversation, contact: string): void {
  const rail = railEl();
  if (!rail) return;
  // The old box's company, contact, text and base are taken before anything is replaced.
  flushDirtyContactNote();
  // A scroller of its own each time, so each contact's rail opens at its head; it scrolls inside the
  // rail, which keeps a strip at its foot free for the price lookup's button.
  const body = div('rail-scroll');
  body.append(...railHead(t, contact), ...railSections(t));
  rail.replaceChildren(body);
  rail.hidden = false;
  renderProfileContent(t.messages ?? []);
  const company = text(t.company_id);
  isolate('sms', 'loadContactNote', () => loadContactNote(company, contact));
  isolate('sms', 'loadNotes', () => loadNotes(contact));
  isolate('sms', 'loadLabels', () => loadLabels(company, contact));
  isolate('sms', 'loadOrders', () => loadOrders(company, contact));
  isolate('sms', 'loadCrmRecords', () => loadCrmRecords(company, contact));
}

/**
 * The open conversation changed under the rail (a reply went out): its Contact information rows and
 * its Media and Links follow, the CRM rows and everything loaded stay.
 */
export function refreshRailFacts(t: Conversation): void {
  railEl()?.querySelector('.rail-info')?.replaceWith(infoRows(t));
  renderProfileContent(t.messages ?? []);
}

/** The rail again for whatever conversation is open now, if any. */
function rebuildOpen(): void {
  const t = currentThread();
  if (t && state.activeThread) renderContactRail(t, state.activeThread);
}
onRailRebuild(rebuildOpen);

/**
 * The CRM and the orders are asked by number and company: an open conversation of that company with
 * those last ten digits takes the answer. Another brand's conversation with the same number keeps its own.
 */
const openHasNumber = (company: string, contact: string) =>
  !!state.activeThread && last10(state.activeThread) === last10(contact) && openCompanyId() === company;

// ---- CRM records and orders --------------------------------------------------------------------------

function crmRow(chip: CrmLinkChip): HTMLElement {
  const row = div('rail-row rail-crm-row');
  const link = outsideLink(chip.url, 'crm-chip');
  link.dataset.type = chip.type || 'record';
  link.title = chip.title;
  link.append(icon(chip.icon), el('span', 'crm-chip-text', chip.text));
  if (chip.detail) link.append(el('span', 'crm-chip-detail', chip.detail));
  row.append(div('rail-row-label', chip.kind), link);
  return row;
}

/** The CRM rows under Contact information; a failure or an answer without chips leaves them hidden. */
export async function loadCrmRecords(companyIn: unknown, contact: string): Promise<void> {
  const company = text(companyIn);
  const hidden = railEl()?.querySelector<HTMLElement>('#rail-crm');
  if (hidden) hidden.hidden = true;
  const epoch = currentEpoch();
  let links: unknown[];
  try {
    links = (await api.lookupCaller(contact, company)).links;
  } catch {
    // Nothing is shown and nothing is said.
    return;
  }
  if (!isCurrent(epoch) || !openHasNumber(company, contact)) return;
  const chips = links.map(crmLinkChip).filter((c): c is CrmLinkChip => c !== null);
  const box = $('rail-crm');
  if (!box || chips.length === 0) return;
  box.replaceChildren(...chips.map(crmRow));
  box.hidden = false;
}

function orderBlock(o: ContactOrder): HTMLElement {
  const v = orderView(o);
  const block = v.url ? outsideLink(v.url, 'rail-order') : div('rail-order');
  if (v.url) block.title = v.tooltip;
  block.classList.toggle('open', v.open);
  const top = div('rail-order-top');
  const no = el('span', 'rail-order-no', v.title);
  const status = el('span', `rail-order-status${v.open ? ' open' : ''}`, v.status);
  // Either may be cut to the block's width; the whole shows on hover.
  no.title = v.title;
  status.title = v.status;
  top.append(no, status);
  block.append(top);
  if (v.product) {
    const product = div('rail-order-product', v.product);
    product.title = v.product;
    block.append(product);
  }
  if (v.meta) block.append(div('rail-order-meta', v.meta));
  return block;
}

/** The Order section; shown only when the CRM has at least one order for the number. */
export async function loadOrders(companyIn: unknown, contact: string): Promise<void> {
  const company = text(companyIn);
  const sec = $('rail-order-sec');
  if (sec) sec.hidden = true;
  const epoch = currentEpoch();
  let orders: ContactOrder[];
  try {
    orders = await api.contactOrders(company, contact);
  } catch {
    return;
  }
  if (!isCurrent(epoch) || !openHasNumber(company, contact) || orders.length === 0) return;
  const box = $('rail-orders');
  const shown = $('rail-order-sec');
  if (!box || !shown) return;
  box.replaceChildren(...orders.map(orderBlock));
  setCount('order', orders.length, orderCountText(orders.length));
  shown.hidden = false;
}

// ---- Media and links -----------------------------------------------------------------------------------

const isHttps = (url: string) => /^https:\/\//i.test(url);

function mediaItem(item: ProfileMediaItem): HTMLElement {
  if (isHttps(item.url) && mediaKindFor(item.type, item.url) === 'image') {
    // The feed's lightbox serves enlarge controls in the rail too, and its recovery a thumbnail that fails.
    const enlarge = toolButton('media-enlarge rail-thumb', 'Enlarge image', '');
    enlarge.removeAttribute('title');
    enlarge.dataset.src = item.url;
    const img = el('img');
    img.src = item.url;
    img.alt = 'attachment';
    img.loading = 'lazy';
    enlarge.append(img);
    return enlarge;
  }
  const name = attachNameFromUrl(item.url) ?? attachmentLabel(item.type) ?? 'File';
  // Only an https attachment is fetched or saved; any other stays a plain name.
  if (!isHttps(item.url)) return el('span', 'rail-file plain', `📎 ${name}`);
  const file = textButton('rail-file', `📎 ${name}`);
  file.title = 'Download attachment';
  file.dataset.saveUrl = item.url;
  return file;
}

function linkItem(url: string): HTMLElement {
  const link = outsideLink(url, 'rail-link');
  link.title = url;
  link.textContent = linkText(url);
  return link;
}

/** Media and Links from the conversation's rows, oldest first; no request. */
export function renderProfileContent(rows: readonly TimelineItem[] | null | undefined): void {
  const mediaBox = $('rail-media');
  const linksBox = $('rail-links');
  if (!mediaBox || !linksBox) return;
  const media = mediaFrom(rows);
  const links = linksFrom(rows);
  setCount('media', media.length, String(media.length));
  setCount('links', links.length, String(links.length));
  mediaBox.replaceChildren(...(media.length ? media.map(mediaItem) : [div('rail-empty', 'No media yet.')]));
  linksBox.replaceChildren(...(links.length ? links.map(linkItem) : [div('rail-empty', 'No links yet.')]));
}

async function saveAttachment(button: HTMLButtonElement): Promise<void> {
  const url = button.dataset.saveUrl;
  const bridge = window.qel;
  if (!url || typeof bridge?.saveImage !== 'function' || button.disabled) return;
  button.disabled = true;
  try {
    const result = await bridge.saveImage(url, attachmentSaveName(url, Date.now()));
    if (result && 'ok' in result && result.ok) toastInfo('Attachment saved');
    else if (result && 'error' in result && result.error) toastError(`Save failed: ${result.error}`);
  } catch {
    toastError('Save failed');
  } finally {
    button.disabled = false;
  }
}

// ---- Show and hide ---------------------------------------------------------------------------------------

/** Shows or hides the rail: the overlay on a narrow window, the remembered column on a wide one. */
export function toggleProfile(): void {
  const layout = layoutEl();
  if (!layout) return;
  if (layoutWidth() <= LAYOUT_WIDTH) {
    layout.classList.toggle('profile-overlay');
    return;
  }
  const hidden = layout.classList.toggle('profile-hidden');
  try {
    localStorage.setItem(HIDDEN_KEY, hidden ? '1' : '');
  } catch {
    // A store that fails is ignored: the rail then starts shown next time.
  }
}

// ---- The controls ------------------------------------------------------------------------------------------

function onRailClick(ev: MouseEvent): void {
  const target = ev.target instanceof Element ? ev.target : null;
  if (!target) return;
  const file = target.closest<HTMLButtonElement>('button[data-save-url]');
  if (file) {
    void saveAttachment(file);
    return;
  }
  // Every other control acts only on an open conversation the store holds.
  if (!currentThread()) return;
  const label = target.closest<HTMLElement>('.rail-label-x');
  if (label?.dataset.label !== undefined) {
    void removeLabel(label.dataset.label);
    return;
  }
  if (target.closest('#contact-note-save')) {
    void saveContactNote();
    return;
  }
  switch (target.closest<HTMLElement>('[data-act]')?.dataset.act) {
    case 'close':
      toggleProfile();
      break;
    case 'call':
      features.sms.callActiveThread();
      break;
    case 'text':
      $('sms-body')?.focus();
      break;
    case 'rename':
      railActions().renameContact();
      break;
    case 'block':
      void railActions()
        .toggleBlock()
        .then(rebuildOpen, () => rebuildOpen());
      break;
  }
}

function onRailSubmit(ev: SubmitEvent): void {
  // A form submission never reloads the page.
  ev.preventDefault();
  const form = ev.target instanceof HTMLFormElement ? ev.target : null;
  if (form?.id === 'rail-label-form') void onAddLabel(ev);
  else if (form?.id === 'note-add-form') void onAddNote(ev);
}

/** Once at start: the stored hidden mark, and the rail's clicks, typing and submissions. */
export function initProfileDom(): void {
  let stored = '';
  try {
    stored = localStorage.getItem(HIDDEN_KEY) ?? '';
  } catch {
    // A failing store: the rail starts shown on wide windows.
  }
  if (stored) layoutEl()?.classList.add('profile-hidden');
  const rail = railEl();
  rail?.addEventListener('click', onRailClick);
  rail?.addEventListener('input', (ev) => {
    if ((ev.target as Element | null)?.id === 'contact-note-box') refreshNoteSave();
  });
  rail?.addEventListener('submit', onRailSubmit);
  $('thread-profile-btn')?.addEventListener('click', toggleProfile);
}

/** A different rep: the rail goes empty and hidden until their first conversation opens. */
export function resetRail(): void {
  resetContactNote();
  resetInternalNotes();
  const rail = railEl();
  if (rail) {
    rail.replaceChildren();
    rail.hidden = true;
  }
  layoutEl()?.classList.remove('profile-overlay');
}
