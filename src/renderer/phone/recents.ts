// The Phone tab's Recent list: the active company's last five calls, newest first, each a button that
// calls the other party back from the active line. A quick line switch drops the older answer; a
// failed load leaves the list as it was, since it is a convenience and never blocks dialling.
import { api } from '../api';
import { $ } from '../dom';
import { isInboundCall, isMissedInbound, type CallRecord } from '../rules/callOutcome';
import { decodeCallRecords } from './rules/callRecords';
import { formatPhone } from '../rules/format';
import { text } from '../rules/guards';
import { relativeTime } from '../rules/timeLabels';
import { currentEpoch, isCurrent, latestAnswer } from '../session';
import { activeCompanyId } from '../state';

export const RECENT_LIMIT = 5;
const SVG_NS = 'http://www.w3.org/2000/svg';

let recentRows: CallRecord[] = [];
const loads = latestAnswer();
/** What a row's click does: the face module hands in the dial. */
let callBack: (number: string) => void = () => {};

/** The other party of a call: the caller of an incoming call, else the number called. */
export function recentPeer(row: CallRecord | null | undefined): string {
  if (!row) return '';
  return text(isInboundCall(row) ? row.from_e164 : row.to_e164).trim();
}

/** The newest row's other party, for a redial with no target of its own; empty for none. */
export const firstRecentPeer = (): string => recentRows.map(recentPeer).find((peer) => peer !== '') ?? '';

export function initRecents(dial: (number: string) => void): void {
  callBack = dial;
}

/** Refetches the list for the active company; without one, the list is emptied and no request made. */
export function loadRecents(): void {
  // Any answer still on its way is for an earlier load.
  loads.dropAll();
  const company = activeCompanyId();
  if (!company) {
    recentRows = [];
    paintRecents();
    return;
  }
  const ticket = loads.begin();
  const epoch = currentEpoch();
  api.calls(company, RECENT_LIMIT).then(
    (answer) => {
      if (!isCurrent(epoch) || !loads.land(ticket)) return;
      recentRows = decodeCallRecords(answer);
      paintRecents();
    },
    (err: unknown) => console.warn('[phone] the recent calls did not load:', (err as Error)?.message ?? err),
  );
}

function kindOf(row: CallRecord): 'missed' | 'incoming' | 'outgoing' {
  if (isMissedInbound(row)) return 'missed';
  return isInboundCall(row) ? 'incoming' : 'outgoing';
}

const KIND_LABEL = { missed: 'Missed call', incoming: 'Incoming call', outgoing: 'Outgoing call' } as const;

function rowButton(row: CallRecord, peer: string): HTMLButtonElement {
  const shown = formatPhone(peer) || peer;
  const kind = kindOf(row);
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'recent-row';
  button.dataset.kind = kind;
  button.title = `Call ${shown}`;
  const glyph = document.createElementNS(SVG_NS, 'svg');
  glyph.setAttribute('class', 'icon recent-kind');
  glyph.setAttribute('role', 'img');
  glyph.setAttribute('aria-label', KIND_LABEL[kind]);
  const use = document.createElementNS(SVG_NS, 'use');
  use.setAttribute('href', `#i-call-${kind === 'missed' ? 'missed' : kind === 'incoming' ? 'in' : 'out'}`);
  glyph.append(use);
  const name = document.createElement('span');
  name.className = 'recent-name';
  name.textContent = text(row.contact_name).trim() || shown;
  const time = document.createElement('span');
  time.className = 'recent-time';
  time.textContent = relativeTime(row.created_at ?? null);
  button.append(glyph, name, time);
  button.addEventListener('click', () => callBack(peer));
  return button;
}

/** Rebuilds the list from the last answer, in its order; shown only with at least one row. */
export function paintRecents(): void {
  const list = $('phone-recents-list');
  const section = $('phone-recents');
  const buttons: HTMLButtonElement[] = [];
  for (const row of recentRows) {
    const peer = recentPeer(row);
    if (peer) buttons.push(rowButton(row, peer));
  }
  list?.replaceChildren(...buttons);
  if (section) section.hidden = buttons.length === 0;
}

/** A different rep's entry: the last rep's calls are forgotten with any answer still on its way. */
export function resetRecents(): void {
  loads.dropAll();
  recentRows = [];
  paintRecents();
}
