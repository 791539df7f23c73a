// Every outgoing call of the workspace and the line the called person sees: the dial with its checks in
// order, the page-wide dial hook, the call button's busy look, the Calling-from chip and the picker
// that lets a rep allowed other lines (a company admin) choose one for the next keypad call.
import { $ } from '../dom';
import { heldByForLine } from '../pending';
import {
  callLineFor,
  cardLineLabel,
  connectParams,
  dialFromGroups,
  dialHookRoute,
  filterDialInput,
  loggedParams,
} from './rules/dial';
import { formatPhone } from '../rules/format';
import { text } from '../rules/guards';
import { busyState } from '../rules/lineBusy';
import { isBrandSection } from '../rules/lineRecords';
import { activeCallerId, activeCompanyId, state } from '../state';
import { TOAST_ERROR_MS, toast, toastError, toastInfo } from '../toast';
import { ensureMicOrExplain, prepareInputForCall, releaseMic } from './audio/audioHooks';
import { setRecIndicator, showOverlay } from './callCard';
import { resolveCaller } from './callerIdentity';
import { bindCall, liveCall } from './callSession';
import { registeredDevice } from './device';
import { assignCall, deviceOf } from './voice/devicePool';
import { explainMediaError, isMediaError } from './audio/mediaErrors';
import { firstRecentPeer } from './recents';
import { forgetRedialTarget, redialFor, setRedialTarget } from './redial';
import type { VoiceCall, VoiceDevice } from './voice/voiceClient';

export const STILL_CONNECTING_TEXT = 'Phone is still connecting — try again in a moment.';
export const COULD_NOT_START_TEXT = 'Could not start the call. Please try again.';
export const BRAND_SECTION_TEXT =
  'Pick one of your own lines to dial out. The main line is for calling back customers who contacted you, from the conversation itself.';
export const NO_REDIAL_TEXT = 'No recent call to redial.';

export interface DialOptions {
  /** Skip the line-busy advice (the rep chose "Call anyway"). */
  force?: boolean;
  callbackToken?: string | null;
}

/** The "Local caller ID" toggle: per page, for every call placed meanwhile from any entry point. */
let localPresenceOn = false;
/** A dial between its first check and its connect: a second one meanwhile would be refused by the voice client. */
let dialling = false;

export { redialTarget } from './redial';

// ---- Placing a call ----------------------------------------------------------------------------------

/**
 * Places a call from the override line, else the active line. The checks run in order and the first
 * that fails ends the attempt with its sentence; every outcome is shown on screen.
 */
export async function placeCall(number: string, override: string | null = null, options: DialOptions = {}): Promise<void> {
  if (!number) return;
  const callbackToken = options.callbackToken || null;
  if (!options.force && adviseBusyLine(number, override, callbackToken)) return;
  // Only a registered device can call out: one whose registration failed is still connecting.
  const device = registeredDevice();
  if (!device) {
    toastError(STILL_CONNECTING_TEXT);
    return;
  }
  // The voice client takes one call at a time and would refuse this connect: refused here, before the
  // live call's microphone could be re-pinned for a call that never starts. A live call on the other
  // device refuses it the same way; a caller parked there does not.
  if (device.isBusy || dialling || deviceOf(liveCall())?.isBusy) {
    toastError(COULD_NOT_START_TEXT);
    return;
  }
  dialling = true;
  try {
    await dial(device, number, override, callbackToken);
  } finally {
    dialling = false;
  }
}

/** The line's holder is another rep: the advice, with "Call anyway". The backend makes the final refusal. */
function adviseBusyLine(number: string, override: string | null, callbackToken: string | null): boolean {
  // A picked line that is not a listed call line gets no advice.
  const line = override ? callLineFor(state.callLines, override) : state.activeNumber;
  if (!line) return false;
  const busy = busyState(heldByForLine(line.company_id, line.e164), state.user?.id);
  if (!busy.blocked) return false;
  // The button keeps its own copy of the dial, however late it is clicked.
  toast(`${busy.label} is on this line.`, 'error', TOAST_ERROR_MS, {
    label: 'Call anyway',
    onClick: () => void placeCall(number, override, { force: true, callbackToken }),
  });
  return true;
}

async function dial(device: VoiceDevice, number: string, override: string | null, callbackToken: string | null) {
  if (!(await ensureMicOrExplain())) return;
  if (!override && isBrandSection(state.activeNumber)) {
    toastInfo(BRAND_SECTION_TEXT);
    return;
  }
  const callerId = override || activeCallerId();
  const cardLine = (override ? callLineFor(state.callLines, override) : null) ?? state.activeNumber;
  const params = connectParams(number, { callerId, localPresence: localPresenceOn, callbackToken });
  console.info('[phone] dialling', loggedParams(params));

  await prepareInputForCall();
  let call: VoiceCall;
  try {
    call = await device.connect({ params });
  } catch (err) {
    // The microphone may have been taken by another app since the check.
    if (isMediaError(err)) void explainMediaError(err);
    else toastError(COULD_NOT_START_TEXT);
    if (!liveCall()) releaseMic();
    return;
  }
  assignCall(call, device);
  // A dial from another line than the active one is never replayed by Enter.
  setRedialTarget(number, override ? '' : activeCompanyId());
  bindCall(call, number, 'outgoing');
  clearDialFrom();
  showOverlay({
    state: 'Calling…',
    peer: formatPhone(number) || number,
    mode: 'connecting',
    line: cardLineLabel(cardLine, callerId),
  });
  setRecIndicator(true);
  resolveCaller(number, call);
}

/**
 * The dial hook the inbox and the call history dial through: the line the call may leave from, the
 * number written into the dial field, and the call placed. The visible tab never changes.
 */
export function dialHook(
  number: unknown,
  companyId?: unknown,
  options: { callerId?: string; threadLine?: boolean; callbackToken?: string } = {},
) {
  const trimmed = text(number).trim();
  if (!trimmed) return;
  const route = dialHookRoute({
    companyId,
    callerId: options?.callerId,
    threadLine: options?.threadLine,
    activeCompanyId: activeCompanyId(),
    numbers: state.numbers,
    callLines: state.callLines,
  });
  if ('refusal' in route) {
    toastError(route.refusal);
    return;
  }
  const field = $<HTMLInputElement>('dial-number');
  if (field) field.value = trimmed;
  void placeCall(trimmed, route.override, { callbackToken: options?.callbackToken }).catch((err: unknown) =>
    console.warn('[phone] dial failed:', (err as Error)?.message ?? err),
  );
}

// ---- The call button, the chip and the picker --------------------------------------------------------

/** The call button is greyed while another rep holds the active line; it stays clickable. */
export function refreshCallBtnBusy(): void {
  const button = $('call-btn');
  if (!button) return;
  const line = state.activeNumber;
  const busy = line ? busyState(heldByForLine(line.company_id, line.e164), state.user?.id) : null;
  button.classList.toggle('busy', busy?.blocked === true);
  if (busy?.blocked) button.title = `${busy.label} is on this line — click to call anyway`;
  else button.title = 'Call';
}

/** The Calling-from chip shows the active line, or the caller id a dial without one goes out with. */
export function refreshCallerIds(): void {
  clearDialFrom();
  const line = state.activeNumber;
  const company = $('active-line-co');
  const num = $('active-line-num');
  const sep = $('active-line-sep');
  const mark = $('active-line-mark');
  if (line) {
    if (company) company.textContent = line.company_name || line.company_slug || `Company ${text(line.company_id)}`;
    if (num) num.textContent = formatPhone(line.e164);
    if (sep) sep.hidden = false;
    if (mark) mark.hidden = false;
    return;
  }
  const callerId = activeCallerId();
  if (company) company.textContent = '';
  // Without a caller id the backend's default number is used.
  if (num) num.textContent = callerId ? formatPhone(callerId) : 'Default line';
  if (sep) sep.hidden = true;
  if (mark) mark.hidden = !callerId;
}

/** The chip and the picker never show two different lines: the chip hides while a line is chosen. */
function syncChip() {
  const chip = $('active-line-chip');
  if (chip) chip.hidden = dialFromChoice() !== null;
}

let pickerWired = false;

function option(label: string, value: string): HTMLOptionElement {
  const el = document.createElement('option');
  el.value = value;
  el.textContent = label;
  return el;
}

/** Rebuilds the Calling-from picker from the lines the rep may call from, keeping a choice still offered. */
export function renderDialFrom(): void {
  const picker = $<HTMLSelectElement>('dial-from');
  if (!picker) return;
  const groups = dialFromGroups(state.callLines, state.numbers);
  const previous = picker.value;
  picker.replaceChildren();
  if (!groups) {
    picker.hidden = true;
    syncChip();
    return;
  }
  picker.append(option('Active line', ''));
  for (const group of groups) {
    const optgroup = document.createElement('optgroup');
    optgroup.label = group.label;
    for (const line of group.options) optgroup.append(option(line.text, line.value));
    picker.append(optgroup);
  }
  picker.value = [...picker.options].some((o) => o.value === previous) ? previous : '';
  picker.hidden = false;
  if (!pickerWired) {
    pickerWired = true;
    picker.addEventListener('change', syncChip);
  }
  syncChip();
}

/** The picker's chosen line while it shows one, else none. */
export function dialFromChoice(): string | null {
  const picker = $<HTMLSelectElement>('dial-from');
  if (!picker || picker.hidden || picker.value === '') return null;
  return picker.value;
}

/** Back to "Active line": a choice applies to the next keypad call only. */
export function clearDialFrom(): void {
  const picker = $<HTMLSelectElement>('dial-from');
  if (picker) picker.value = '';
  syncChip();
}

// ---- The dial field ------------------------------------------------------------------------------------

function setLocalPresence(on: boolean) {
  localPresenceOn = on;
  const toggle = $('localpresence-toggle');
  toggle?.classList.toggle('on', on);
  toggle?.setAttribute('aria-pressed', on ? 'true' : 'false');
}

/**
 * Enter in an empty dial field: the last call under the active company, else the newest row of the
 * Recent list; it leaves from the active line whatever the picker holds.
 */
function redial() {
  const number = redialFor(activeCompanyId()) ?? firstRecentPeer();
  if (!number) {
    toastInfo(NO_REDIAL_TEXT);
    return;
  }
  const field = $<HTMLInputElement>('dial-number');
  if (field) field.value = number;
  void placeCall(number);
}

function dialFromField() {
  const number = $<HTMLInputElement>('dial-number')?.value.trim() ?? '';
  if (number) void placeCall(number, dialFromChoice());
  else redial();
}

/** Wires the dial field, the call button, the toggle and the picker; once, at start-up. */
export function initDialDom(): void {
  const field = $<HTMLInputElement>('dial-number');
  field?.addEventListener('input', () => {
    // What the rep types or pastes keeps only what a number is written with; the caret stays put.
    const kept = filterDialInput(field.value);
    if (kept === field.value) return;
    const caret = field.selectionStart ?? kept.length;
    const before = filterDialInput(field.value.slice(0, caret)).length;
    field.value = kept;
    field.setSelectionRange(before, before);
  });
  field?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    dialFromField();
  });
  $('call-btn')?.addEventListener('click', dialFromField);
  $('localpresence-toggle')?.addEventListener('click', () => setLocalPresence(!localPresenceOn));
  setLocalPresence(localPresenceOn);
}

/** Forgets the rep's dialling: the number in the field, the redial target and the picker's choice. The toggle is the page's. */
export function resetDialForRep(): void {
  const field = $<HTMLInputElement>('dial-number');
  if (field) field.value = '';
  forgetRedialTarget();
  clearDialFrom();
}
