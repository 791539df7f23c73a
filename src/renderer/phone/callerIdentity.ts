// Who is calling, on the call card: the number looked up under the company the call belongs to, the
// caller's name in place of the number, their CRM records as chips that open in the browser, and a
// rename from the full card (saved for everyone in that company). A lookup or rename answer that
// comes once the call has ended or been replaced is dropped, so a late name never lands on another
// caller. Names and labels come from people outside this app: every one is set as plain text.
import { api } from '../api';
import { $ } from '../dom';
import { inlineRename } from '../inlineRename';
import { lookupCompanyFor } from './rules/callCompany';
import { decodeCallerLookup } from '../rules/contactRecords';
import { crmLinkChip, type CrmLinkChip } from '../rules/crmLinks';
import { formatPhone } from '../rules/format';
import { activeCompanyId } from '../state';
import { clearCrmLinks, currentCallMode, setCallPeer } from './callCard';
import { liveCall, setLiveDisplay } from './callSession';
import type { VoiceCall } from './voice/voiceClient';

export const RENAME_PLACEHOLDER = 'Caller name';
const SAFE_LINK = /^https?:\/\//i;
const ICONS = new Set(['i-order', 'i-lead', 'i-tag', 'i-info']);
const SVG_NS = 'http://www.w3.org/2000/svg';

interface RenameTarget {
  number: string;
  company: string;
  /** The name the backend holds now; empty for none. */
  current: string;
  /**
   * The live call the button was wired for, held weakly: the target outlives the call until the next
   * one, and the call would keep its connection's tracks and stream sources alive all that time.
   */
  call: WeakRef<VoiceCall> | null;
}

let renameTarget: RenameTarget | null = null;

/** Looks the caller up and puts their name and records on the card; never fails, never delays the call. */
export function resolveCaller(number: string, call: VoiceCall): void {
  resolve(number, call).catch((err: unknown) => console.warn('[phone] caller lookup failed:', (err as Error)?.message ?? err));
}

async function resolve(rawNumber: string, call: VoiceCall): Promise<void> {
  const number = String(rawNumber ?? '').trim();
  if (!number || number.toLowerCase() === 'unknown') {
    // Nobody to name: a Rename left from the call before would rename that caller.
    wireCallRename(number, null, '');
    return;
  }
  const live = liveCall();
  if (!live) return;
  const company = lookupCompanyFor(call, activeCompanyId());
  // The button is there before the answer comes.
  wireCallRename(number, company, '');
  const answer = await api.lookupCaller(number, company ?? '');
  if (liveCall() !== live) return;
  // Before the name test: a caller with an order and no name on record still gets a chip to that order.
  renderCrmLinks(answer.links);
  if (!answer.name) return;
  setLiveDisplay(live, answer.name);
  setCallPeer(answer.name);
  wireCallRename(number, company, answer.name);
}

/** The Rename button, for this number under this company and the call live now; hidden without a company. */
export function wireCallRename(number: string, company: string | null, current: string): void {
  const button = $('call-rename');
  if (!company) {
    renameTarget = null;
    if (button) button.hidden = true;
    return;
  }
  const live = liveCall();
  renameTarget = { number, company, current, call: live ? new WeakRef(live) : null };
  if (button) button.hidden = false;
}

/** The Rename button's click: the peer text becomes a field, in the full card only. */
export function startCallRename(): void {
  const target = renameTarget;
  // Wired for a call that is no longer the one on the card (a resumed caller is not looked up again).
  if (!target || (target.call?.deref() ?? null) !== liveCall() || currentCallMode() !== 'full') return;
  inlineRename($('call-peer'), {
    current: target.current,
    placeholder: RENAME_PLACEHOLDER,
    // A failure is shown by the field's own toast, and the card keeps the text it had.
    onSave: (name) => saveCallerName(target, name),
  });
}

async function saveCallerName(target: RenameTarget, name: string): Promise<void> {
  const answer = decodeCallerLookup(await api.setCallerName(target.number, target.company, name));
  target.current = answer.name ?? '';
  const call = target.call?.deref();
  if (!call || liveCall() !== call) return;
  setLiveDisplay(call, answer.name);
  setCallPeer(answer.name || formatPhone(target.number) || target.number);
}

/** The card's CRM chips; an empty list clears them. */
export function renderCrmLinks(links: readonly unknown[]): void {
  clearCrmLinks();
  const box = $('call-crm-links');
  if (!box) return;
  const chips = links
    .map(crmLinkChip)
    .filter((chip): chip is CrmLinkChip => chip !== null && SAFE_LINK.test(chip.url))
    .map(chipElement);
  box.replaceChildren(...chips);
  box.hidden = chips.length === 0;
}

/** A link the shell opens in the operating system's browser, by its rule for new windows. */
function chipElement(chip: CrmLinkChip): HTMLAnchorElement {
  const a = document.createElement('a');
  a.className = 'call-crm-chip';
  a.href = chip.url;
  a.target = '_blank';
  a.rel = 'noopener noreferrer';
  a.dataset.type = /^[a-z-]+$/.test(chip.type) ? chip.type : 'record';
  a.title = chip.title;
  a.setAttribute('aria-label', chip.title);
  const icon = document.createElementNS(SVG_NS, 'svg');
  icon.setAttribute('class', 'icon');
  icon.setAttribute('aria-hidden', 'true');
  const use = document.createElementNS(SVG_NS, 'use');
  use.setAttribute('href', `#${ICONS.has(chip.icon) ? chip.icon : 'i-info'}`);
  icon.append(use);
  const label = document.createElement('span');
  label.className = 'call-crm-text';
  label.textContent = chip.text;
  a.append(icon, label);
  if (chip.detail) {
    const detail = document.createElement('span');
    detail.className = 'call-crm-detail';
    detail.textContent = chip.detail;
    a.append(detail);
  }
  return a;
}

/** A different rep's entry: no rename target of the last rep's caller survives. */
export function resetCallerIdentity(): void {
  renameTarget = null;
}
