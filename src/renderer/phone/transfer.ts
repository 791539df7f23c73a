// The call card's transfer and group-call panels. The transfer panel hands the caller to a teammate or
// any number and takes the rep off the call; the add panel brings a teammate or a number into a group
// call, lists who is on it, and removes people from it. Both act on the live call by its own sid, and
// every name from the backend is set as text.
import { api } from '../api';
import { $, el } from '../dom';
import { formatPhone } from '../rules/format';
import { text } from '../rules/guards';
import type { ConferenceParticipant, TeamMember } from '../rules/transferAnswers';
import { chooseTarget, confLegLabel, isPickable, memberLabel, targetName, type Target } from './rules/transferRules';
import { currentEpoch, isCurrent, latestAnswer } from '../session';
import { toastError, toastInfo } from '../toast';
import { onCardHidden, togglePanel } from './callCard';
import { callSid, liveCall } from './callSession';

export const ROSTER_POLL_MS = 3_000;
/** After an add the new leg shows as it answers: the roster is read again at these delays, besides the poll. */
export const ADD_REFRESH_MS: readonly number[] = [1_500, 5_000];
/** How long an armed remove button waits for its second click. */
export const REMOVE_ARM_MS = 3_000;

const TRANSFER_PLACEHOLDER = 'Transfer to teammate…';
const ADD_PLACEHOLDER = 'Add a teammate…';
const LOADING_TEXT = 'Loading teammates…';
const TEAM_FAILED_TEXT = 'Teammates unavailable, enter a number below';
const TRANSFER_TEXT = 'Transfer';
const TRANSFERRING_TEXT = 'Transferring…';
const ADD_TEXT = 'Add to call';
const ADDING_TEXT = 'Adding…';
const REMOVE_TEXT = '✕';
const ARMED_TEXT = 'Remove?';

interface PanelIds {
  button: string;
  panel: string;
  picker: string;
  field: string;
  go: string;
  cancel: string;
}
const TRANSFER: PanelIds = {
  button: 'transfer-btn',
  panel: 'transfer-panel',
  picker: 'transfer-user',
  field: 'transfer-target',
  go: 'transfer-go',
  cancel: 'transfer-cancel',
};
const ADD: PanelIds = {
  button: 'add-btn',
  panel: 'add-panel',
  picker: 'add-user',
  field: 'add-target',
  go: 'add-go',
  cancel: 'add-cancel',
};

/** The members of the last team answer; they also name teammates' legs in the roster. */
let lastTeam: TeamMember[] = [];
const teamLoads = new Map<string, ReturnType<typeof latestAnswer>>();
const rosterAnswers = latestAnswer();
/** The call whose legs the roster's rows show, by its sid; none while it shows none. */
let rosterSid: string | null = null;
let rosterPoll: ReturnType<typeof setInterval> | null = null;
const addRefreshes = new Set<ReturnType<typeof setTimeout>>();
/** The one remove button waiting for its second click, by its leg's sid; it survives the roster's redraws. */
let armed: { sid: string; timer: ReturnType<typeof setTimeout> } | null = null;
/** Legs whose removal has been sent: their buttons stay disabled until the answer. */
const removing = new Set<string>();

const messageOf = (err: unknown): string => (err instanceof Error && err.message ? err.message : 'try again');
const field = (id: string) => $<HTMLInputElement>(id);
const picker = (id: string) => $<HTMLSelectElement>(id);

function option(value: string, label: string): HTMLOptionElement {
  const o = el('option', '', label);
  o.value = value;
  return o;
}

function closePanel(ids: PanelIds) {
  const panel = $(ids.panel);
  if (panel) panel.hidden = true;
  $(ids.button)?.classList.remove('on');
}

// ---- The pickers ---------------------------------------------------------------------------------------

/**
 * Fills a picker from the team, fresh on every opening. The selection goes at once, so a teammate
 * picked at an earlier opening can never be used when this load fails.
 */
export async function loadTeamInto(select: HTMLSelectElement, placeholder: string): Promise<void> {
  select.replaceChildren(option('', LOADING_TEXT));
  select.value = '';
  const loads = teamLoads.get(select.id) ?? latestAnswer();
  teamLoads.set(select.id, loads);
  const ticket = loads.begin();
  const epoch = currentEpoch();
  let members: TeamMember[];
  try {
    members = await api.team();
  } catch {
    if (isCurrent(epoch) && loads.land(ticket)) select.replaceChildren(option('', TEAM_FAILED_TEXT));
    return;
  }
  if (!isCurrent(epoch) || !loads.land(ticket)) return;
  lastTeam = members;
  select.replaceChildren(
    option('', placeholder),
    ...members.map((m) => {
      const o = option(text(m.id), memberLabel(m));
      // Listed but not pickable: their app cannot ring, and the caller would sit through a dial that cannot succeed.
      o.disabled = !isPickable(m);
      return o;
    }),
  );
  select.value = '';
}

/** The picker and the number field exclude each other: a typed number empties the choice, and back. */
function wireExclusion(ids: PanelIds) {
  const number = field(ids.field);
  const choice = picker(ids.picker);
  number?.addEventListener('input', () => {
    if (number.value.trim() !== '' && choice) choice.value = '';
  });
  choice?.addEventListener('change', () => {
    if (choice.value !== '' && number) number.value = '';
  });
}

/** The panel's target, or the sentence that tells the rep what is missing; none without a live call. */
function readTarget(ids: PanelIds) {
  const call = liveCall();
  if (!call) return null;
  const choice = picker(ids.picker);
  const chosen = chooseTarget({ number: field(ids.field)?.value ?? '', teammate: choice?.value ?? '', sid: callSid(call) });
  if ('error' in chosen) {
    toastError(chosen.error);
    return null;
  }
  return { ...chosen, call, optionText: choice?.selectedOptions[0]?.textContent ?? '' };
}

/** The teammate's id as the team answer gave it (a number stays a number). */
const memberId = (value: string) => lastTeam.find((m) => text(m.id) === value)?.id ?? value;

function clearInputs(ids: PanelIds) {
  const number = field(ids.field);
  if (number) number.value = '';
  const choice = picker(ids.picker);
  if (choice) choice.value = '';
}

function setBusy(id: string, busy: boolean, label: string) {
  const button = $<HTMLButtonElement>(id);
  if (!button) return;
  button.disabled = busy;
  button.textContent = label;
}

// ---- Transfer ------------------------------------------------------------------------------------------

export async function doTransfer(): Promise<void> {
  if ($<HTMLButtonElement>(TRANSFER.go)?.disabled) return;
  const chosen = readTarget(TRANSFER);
  if (!chosen) return;
  const { target, sid, call } = chosen;
  const name = targetName(target, chosen.optionText, formatPhone);
  setBusy(TRANSFER.go, true, TRANSFERRING_TEXT);
  try {
    await api.transfer(
      target.kind === 'teammate'
        ? { callSid: sid, toUserId: memberId(target.id), type: 'blind' }
        : { callSid: sid, toExternal: target.number, type: 'external' },
    );
    closePanel(TRANSFER);
    clearInputs(TRANSFER);
    // The backend ends the rep's leg next, and the call's own disconnect takes the card down.
    const state = $('call-state');
    if (state && liveCall() === call) state.textContent = 'Transferred';
    toastInfo(`Sending the caller to ${name}. You are off the call.`);
  } catch (err) {
    toastError(`Transfer failed: ${messageOf(err)}`);
  } finally {
    setBusy(TRANSFER.go, false, TRANSFER_TEXT);
  }
}

// ---- The group call ------------------------------------------------------------------------------------

const addPayload = (sid: string, target: Target) =>
  target.kind === 'teammate' ? { callSid: sid, addUserId: memberId(target.id) } : { callSid: sid, addNumber: target.number };

export async function doAddParticipant(): Promise<void> {
  if ($<HTMLButtonElement>(ADD.go)?.disabled) return;
  const chosen = readTarget(ADD);
  if (!chosen) return;
  setBusy(ADD.go, true, ADDING_TEXT);
  try {
    await api.conferenceAdd(addPayload(chosen.sid, chosen.target));
    clearInputs(ADD);
    toastInfo("Calling them now. You'll hear a beep when they join.");
    for (const ms of ADD_REFRESH_MS) {
      const timer = setTimeout(() => {
        addRefreshes.delete(timer);
        void refreshConfRoster();
      }, ms);
      addRefreshes.add(timer);
    }
  } catch (err) {
    toastError(`Could not add to the call: ${messageOf(err)}`);
  } finally {
    setBusy(ADD.go, false, ADD_TEXT);
  }
}

function showRoster(on: boolean) {
  const roster = $('add-roster');
  const head = $('add-roster-head');
  if (roster) roster.hidden = !on;
  if (head) head.hidden = !on;
  if (on) return;
  roster?.replaceChildren();
  rosterSid = null;
}

function paintRemove(button: HTMLButtonElement, sid: string) {
  button.textContent = armed?.sid === sid ? ARMED_TEXT : REMOVE_TEXT;
  button.classList.toggle('armed', armed?.sid === sid);
  button.disabled = removing.has(sid);
}

function disarm() {
  if (!armed) return;
  clearTimeout(armed.timer);
  const sid = armed.sid;
  armed = null;
  // Still on screen: it reads "✕" again. A sid from the backend is compared, never put into a selector.
  for (const button of document.querySelectorAll<HTMLButtonElement>('#add-roster .call-roster-remove')) {
    if (button.dataset.sid === sid) paintRemove(button, sid);
  }
}

/** A small button in a scrolling list is easy to hit mid-call: the first click arms it, the second removes. */
async function onRemove(button: HTMLButtonElement, leg: ConferenceParticipant): Promise<void> {
  if (removing.has(leg.callSid)) return;
  if (armed?.sid !== leg.callSid) {
    disarm();
    armed = { sid: leg.callSid, timer: setTimeout(disarm, REMOVE_ARM_MS) };
    paintRemove(button, leg.callSid);
    return;
  }
  disarm();
  const sid = callSid(liveCall());
  if (!sid) return;
  removing.add(leg.callSid);
  paintRemove(button, leg.callSid);
  try {
    await api.conferenceKick({ callSid: sid, participantCallSid: leg.callSid });
    toastInfo('Removed from the call.');
  } catch (err) {
    toastError(`Could not remove: ${messageOf(err)}`);
  } finally {
    removing.delete(leg.callSid);
    void refreshConfRoster();
  }
}

function rosterRow(leg: ConferenceParticipant): HTMLLIElement {
  const name = confLegLabel(leg, lastTeam, formatPhone);
  const row = el('li', 'call-roster-row');
  const label = el('span', 'call-roster-name', name);
  // A long name is cut to the row; the tooltip keeps it whole.
  label.title = name;
  row.append(label);
  if (leg.status === 'ringing') row.append(el('span', 'call-roster-tag', 'calling…'));
  if (leg.hold) row.append(el('span', 'call-roster-tag', 'on hold'));
  if (leg.self) {
    row.append(el('span', 'call-roster-tag you', 'you'));
    return row;
  }
  const remove = el('button', 'call-roster-remove');
  remove.type = 'button';
  remove.dataset.sid = leg.callSid;
  remove.title = 'Remove from call';
  remove.setAttribute('aria-label', `Remove ${name} from the call`);
  paintRemove(remove, leg.callSid);
  remove.addEventListener('click', () => void onRemove(remove, leg));
  row.append(remove);
  return row;
}

/** Who is on the live call. A failed read keeps the last rows; an answer for a call no longer live is dropped. */
export async function refreshConfRoster(): Promise<void> {
  const call = liveCall();
  const sid = callSid(call);
  if (!call || !sid) {
    showRoster(false);
    return;
  }
  // Rows of the call live before a swap or a claim must not show, removable, under this one while it loads.
  if (rosterSid !== sid) showRoster(false);
  const ticket = rosterAnswers.begin();
  let legs: ConferenceParticipant[];
  try {
    legs = await api.conferenceParticipants(sid);
  } catch {
    // Silent: the poll tries again in a moment.
    return;
  }
  // Rows carrying an old call's sids must never come back.
  if (liveCall() !== call || !rosterAnswers.land(ticket)) return;
  if (legs.length === 0) {
    showRoster(false);
    return;
  }
  $('add-roster')?.replaceChildren(...legs.map(rosterRow));
  rosterSid = sid;
  showRoster(true);
}

function stopRosterPolling() {
  if (rosterPoll) clearInterval(rosterPoll);
  rosterPoll = null;
}

/** Every 3 seconds while the add panel shows on a live call; it stops itself once either is gone. */
export function startRosterPolling(): void {
  stopRosterPolling();
  rosterPoll = setInterval(() => {
    if ($('add-panel')?.hidden !== false || !liveCall()) stopRosterPolling();
    else void refreshConfRoster();
  }, ROSTER_POLL_MS);
}

// ---- Wiring and reset ----------------------------------------------------------------------------------

/** The card is hidden: the poll and the pending reads stop and the roster goes; the team is kept. */
export function resetTransfer(): void {
  stopRosterPolling();
  for (const timer of addRefreshes) clearTimeout(timer);
  addRefreshes.clear();
  rosterAnswers.dropAll();
  for (const loads of teamLoads.values()) loads.dropAll();
  disarm();
  removing.clear();
  showRoster(false);
}

/** Another rep, or none: nothing of the last one's team is kept. */
export function resetTransferForRep(): void {
  resetTransfer();
  lastTeam = [];
}

const onClick = (id: string, fn: () => unknown) => $(id)?.addEventListener('click', () => void fn());

/** Wires Transfer and Add person to their panels, and shows both controls. */
export function initTransferDom(): void {
  onClick(TRANSFER.button, () => {
    const choice = picker(TRANSFER.picker);
    if (togglePanel(TRANSFER.button, TRANSFER.panel) && choice) return loadTeamInto(choice, TRANSFER_PLACEHOLDER);
  });
  onClick(ADD.button, () => {
    const choice = picker(ADD.picker);
    if (!togglePanel(ADD.button, ADD.panel)) return;
    if (choice) void loadTeamInto(choice, ADD_PLACEHOLDER);
    void refreshConfRoster();
    startRosterPolling();
  });
  for (const ids of [TRANSFER, ADD]) {
    onClick(ids.cancel, () => closePanel(ids));
    wireExclusion(ids);
    const button = $(ids.button);
    if (button) button.hidden = false;
  }
  onClick(TRANSFER.go, doTransfer);
  onClick(ADD.go, doAddParticipant);
  onCardHidden(resetTransfer);
}
