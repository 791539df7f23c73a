// One row of the callbacks queue, built as elements: every text from the backend is set as text.
import { el } from '../dom';
import { formatPhone } from '../rules/format';
import type { CallbackCaller } from '../rules/callbacksPayload';
import { chipView, statusView, whenLabel, type ResolveReason } from './rules/callbacksModel';

/** What the rep has chosen and typed in a row's resolve form; it outlives every repaint. */
export interface ResolveDraft {
  /**
   * The key of the row the form belongs to; the draft is handed only to the row whose key equals
   * it.
   */
  key: string;
  reason: string;
  note: string;
}

export interface RowView {
  key: string;
  playing: boolean;
  /** The open form of this row, if it is this row's. */
  draft: ResolveDraft | null;
  /** A resolve of this row is on its way. */
  sending: boolean;
  /**
   * Expected to hold the draft's reason: the painter swaps a reason no longer on the list for the
   * first one before it builds the rows.
   */
  reasons: ResolveReason[];
}

export interface RowActions {
  call(): void;
  text(): void;
  toggleResolve(): void;
  play(): void;
  cancel(): void;
  submit(): void;
  /** The form's fields changed. */
  edit(patch: Partial<Pick<ResolveDraft, 'reason' | 'note'>>): void;
}

/**
 * The limit holds for typing in the note field; a value set by script is not cut by `maxLength`.
 */
export const NOTE_MAX = 300;

const SVG = 'http://www.w3.org/2000/svg';

/**
 * Points at a symbol by its id within the page. The elements need the SVG namespace: made with
 * plain `createElement` they would not draw. Hidden from screen readers, so the button's label has
 * to carry the meaning.
 */
function icon(id: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', 'icon');
  svg.setAttribute('aria-hidden', 'true');
  const use = document.createElementNS(SVG, 'use');
  use.setAttribute('href', `#${id}`);
  svg.append(use);
  return svg;
}

/**
 * With an empty `label` the title also becomes the accessible name, since an icon alone would
 * leave the button unnamed. The type is `button` so that a click never submits a form around it.
 */
function button(className: string, label: string, title: string, iconId: string | null, onClick: () => void) {
  const b = el('button', className);
  b.type = 'button';
  b.title = title;
  if (iconId) b.append(icon(iconId));
  if (label) b.append(el('span', 'cb-btn-label', label));
  else b.setAttribute('aria-label', title);
  b.addEventListener('click', onClick);
  return b;
}

/** The number as the row shows it: `phone` formatted, else `display`. */
export function callerNumber(caller: CallbackCaller): string {
  // `||` rather than `??`, so an empty result from the formatter also falls through to `display`;
  // with neither, the number is an empty string.
  return formatPhone(caller.phone) || (caller.display ?? '');
}

const isWebAddress = (url: string) => /^https?:\/\//i.test(url);

function topLine(caller: CallbackCaller): HTMLElement {
  const top = el('div', 'cb-top');
  const number = callerNumber(caller);
  const name = caller.match?.name ?? '';
  // The number serves as the name when there is no match. It gets its own span only next to a real
  // name, so it is not shown twice.
  top.append(el('span', 'cb-name', name || number));
  if (name && number) top.append(el('span', 'cb-number', number));
  const chip = chipView(caller.match);
  if (chip) {
    // The shell opens a new window's web address in the system browser, never inside the app.
    const link = el(isWebAddress(chip.url) ? 'a' : 'span', `cb-chip cb-chip-${chip.kind}`);
    // True only when the tag chosen above was `a`; it also lets the compiler accept the link
    // properties.
    if (link instanceof HTMLAnchorElement) {
      link.href = chip.url;
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
    }
    link.title = chip.title;
    link.append(icon(chip.kind === 'order' ? 'i-order' : 'i-lead'), el('span', '', chip.text));
    top.append(link);
  }
  // An empty company name falls through to the brand, and with neither the span is left out.
  const brand = caller.company_name || caller.brand || '';
  if (brand) top.append(el('span', 'cb-brand', brand));
  return top;
}

/**
 * Null when the caller left no voicemail, and the row then has no such line. With a voicemail but
 * no address there is a plain icon in place of the play button.
 */
function voicemailLine(caller: CallbackCaller, view: RowView, actions: RowActions): HTMLElement | null {
  const vm = caller.voicemail;
  if (!vm) return null;
  const line = el('div', 'cb-vm');
  if (vm.url) {
    const play = button('cb-play', '', 'Play the voicemail', view.playing ? 'i-pause' : 'i-play', actions.play);
    play.classList.toggle('playing', view.playing);
    play.setAttribute('aria-pressed', String(view.playing));
    line.append(play);
  } else {
    line.append(icon('i-voicemail'));
  }
  line.append(el('span', 'cb-transcript', vm.text ? `"${vm.text}"` : 'Left a voicemail (no transcript)'));
  return line;
}

function statusLine(caller: CallbackCaller): HTMLElement {
  const status = statusView(caller);
  const line = el('div', 'cb-status');
  line.append(el('span', `cb-status-label cb-${status.tone}`, status.label));
  // The notes go in one span with a leading dot, so two notes a and b read " · a · b" after the
  // label.
  if (status.notes.length > 0) line.append(el('span', 'cb-notes', ` · ${status.notes.join(' · ')}`));
  return line;
}

/**
 * Holds no state of its own: the fields start from the draft and report each change through
 * `edit`, so a form rebuilt by a repaint shows what was typed.
 */
function resolveForm(view: RowView, draft: ResolveDraft, actions: RowActions): HTMLFormElement {
  const form = el('form', 'cb-resolve');
  const reason = el('select', 'cb-reason');
  reason.setAttribute('aria-label', 'Why it is resolved');
  // The `data-field` names are how a repaint finds the focused field again in the new row.
  reason.dataset.field = 'reason';
  for (const r of view.reasons) {
    const option = el('option', '', r.label);
    option.value = r.key;
    reason.append(option);
  }
  // Has to follow the loop: a select takes a value only when an option with it already exists.
  reason.value = draft.reason;
  reason.addEventListener('change', () => actions.edit({ reason: reason.value }));

  const note = el('input', 'cb-note');
  note.type = 'text';
  note.placeholder = 'Note (optional)';
  note.maxLength = NOTE_MAX;
  note.autocomplete = 'off';
  note.dataset.field = 'note';
  note.value = draft.note;
  note.addEventListener('input', () => actions.edit({ note: note.value }));

  const submit = el('button', 'btn btn-primary cb-submit', 'Mark resolved');
  submit.type = 'submit';
  // Read from the view at each build, so a repaint during a send keeps the button disabled and one
  // after a failure enables it again.
  submit.disabled = view.sending;
  const cancel = el('button', 'btn cb-cancel', 'Cancel');
  cancel.type = 'button';
  cancel.addEventListener('click', actions.cancel);

  form.append(reason, note, submit, cancel);
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and load a page over the app.
    event.preventDefault();
    actions.submit();
  });
  return form;
}

/**
 * Builds a complete new row from its arguments at each paint. Anything that has to last between
 * paints must come in through `view`.
 */
export function callbackRow(caller: CallbackCaller, view: RowView, actions: RowActions): HTMLElement {
  const row = el('div', 'list-row cb-row');
  // Lets the painter match the focused field's old row with its replacement.
  row.dataset.key = view.key;
  const main = el('div', 'cb-main');
  main.append(topLine(caller), el('div', 'cb-when', `${caller.line_label ?? ''} · ${whenLabel(caller)}`));
  const vm = voicemailLine(caller, view, actions);
  if (vm) main.append(vm);
  main.append(statusLine(caller));
  // The view carries a draft for the one row whose form is open, so the other rows get no form.
  if (view.draft) main.append(resolveForm(view, view.draft, actions));

  const side = el('div', 'cb-actions');
  const number = callerNumber(caller);
  side.append(
    button('btn cb-call', 'Call', `Call ${number} back`, 'i-call', actions.call),
    button('btn cb-text', 'Text', 'Open the conversation', 'i-msg', actions.text),
    button('btn cb-resolve-btn', 'Resolve', 'Wrong number, spam or handled by text', null, actions.toggleResolve),
  );
  row.append(main, side);
  return row;
}
