// The quick price lookup: a floating button and its box, where a rep asks in plain words what a
// quantity of a material costs for the active line's company. The backend picks the product and
// prices it; the box shows what comes back. Only the newest lookup paints, and only while no opening
// of the box has come after it.
import { api } from './api';
import { noFeatures, type PriceLookupFeature } from './features';
import { priceView, type PriceView } from './priceLookup/rules/priceResult';
import { latestAnswer } from './session';
import { activeCompanyId, companyNameFor } from './state';
import { $, clickedOutside, el } from './ui';

export const NO_COMPANY = 'Pick a line first: prices are per company.';

// The lookup counter: every lookup and every opening of the box begins a newer one.
const lookups = latestAnswer();

const fab = () => $<HTMLButtonElement>('price-fab');
const pop = () => $('price-pop');
const field = () => $<HTMLInputElement>('price-input');

const isOpen = () => pop()?.hidden === false;

type OutState = { kind: 'hidden' } | { kind: 'pending' } | PriceView;

function show(out: OutState): void {
  const area = $('price-out');
  if (!area) return;
  area.hidden = out.kind === 'hidden';
  area.classList.toggle('price-refused', out.kind === 'refused');
  if (out.kind === 'hidden') area.replaceChildren();
  else if (out.kind === 'pending') area.replaceChildren(el('p', 'price-pending', 'Looking up...'));
  else if (out.kind === 'refused') area.replaceChildren(el('p', 'price-message', out.message));
  else
    area.replaceChildren(
      el('p', 'price-product', out.product),
      el('p', 'price-total', out.total),
      ...(out.line ? [el('p', 'price-line', out.line)] : []),
    );
}

function open(): void {
  const box = pop();
  if (!box) return;
  lookups.dropAll();
  show({ kind: 'hidden' });
  const company = $('price-company');
  if (company) company.textContent = companyNameFor(activeCompanyId() || null);
  box.hidden = false;
  fab()?.setAttribute('aria-expanded', 'true');
  const input = field();
  input?.focus();
  input?.select();
}

function close(): void {
  const box = pop();
  if (!box || box.hidden) return;
  box.hidden = true;
  fab()?.setAttribute('aria-expanded', 'false');
}

async function submit(): Promise<void> {
  const text = (field()?.value ?? '').trim();
  if (!text) return;
  const company = activeCompanyId();
  if (!company) return show({ kind: 'refused', message: NO_COMPANY });
  lookups.dropAll();
  const lookup = lookups.begin();
  show({ kind: 'pending' });
  let out: PriceView;
  try {
    out = priceView(await api.priceLookup(company, text));
  } catch (err) {
    out = { kind: 'refused', message: (err instanceof Error && err.message) || 'Lookup failed.' };
  }
  // A closed box takes the answer too: the next opening clears it.
  if (lookups.land(lookup)) show(out);
}

function initPriceDom(): void {
  const button = fab();
  const box = pop();
  if (!button || !box) return;
  button.setAttribute('aria-expanded', 'false');
  button.addEventListener('click', () => (isOpen() ? close() : open()));
  // By the click's path: a control in the box that repaints itself still counts as inside.
  document.addEventListener('click', (event) => {
    if (isOpen() && clickedOutside(event, box, button)) close();
  });
  box.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || !isOpen()) return;
    // The press is the box's: no later handler acts on it.
    event.preventDefault();
    event.stopPropagation();
    close();
    button.focus();
  });
  $('price-form')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void submit();
  });
}

/** Another rep's entry: the box closes empty and an answer still on its way lands on nobody. */
function resetForRep(): void {
  lookups.dropAll();
  close();
  show({ kind: 'hidden' });
  const input = field();
  if (input) input.value = '';
}

export const priceLookup: PriceLookupFeature = { ...noFeatures().priceLookup, initPriceDom, resetForRep };
