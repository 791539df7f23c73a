// Shared contact cards in the feed: each card's contents are read after its bubble is painted, one card
// at a time, from the https address the message gives, without the sign-in token, cookies or a
// referrer, and kept for the life of the page (a failed read too), so a repaint or a reopen sends no
// request. A read that has not answered in 20 s counts as failed, so one card never holds up the next.
// A card's Call and Text act on the open conversation's company.
import { $ } from '../dom';
import { features } from '../features';
import { contactCardHead, decodeContactCard, isHttps, type ContactCardContents } from './rules/callCards';
import { formatPhone } from '../rules/format';
import { normalizeToE164 } from './rules/inboxActions';
import { state } from '../state';

export const CONTACT_READ_MS = 20_000;

const contactCache = new Map<string, ContactCardContents | null>();

function div(className: string, words?: string): HTMLDivElement {
  const node = document.createElement('div');
  node.className = className;
  if (words !== undefined) node.textContent = words;
  return node;
}

function action(className: string, words: string, number: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = `btn cc-btn ${className}`;
  b.textContent = words;
  b.dataset.number = number;
  return b;
}

/** Writes the contents into the card: its title, second line, phones with Call and Text, and e-mails. */
export function fillContactCard(card: HTMLElement, c: ContactCardContents): void {
  const head = contactCardHead(c);
  const title = card.querySelector('.cc-title');
  if (title) title.textContent = head.title;
  card.querySelector('.cc-sub')?.remove();
  if (head.sub) title?.after(div('cc-sub', head.sub));
  const body = card.querySelector('.cc-body') ?? card.appendChild(div('cc-body'));
  const rows: HTMLElement[] = [];
  for (const phone of c.phones) {
    const row = div('cc-row cc-phone');
    const number = div('cc-number', formatPhone(phone.number) || phone.number);
    if (phone.label)
      number.append(' ', Object.assign(document.createElement('span'), { className: 'cc-label', textContent: phone.label }));
    row.append(number, action('cc-call', 'Call', phone.number), action('cc-text', 'Text', phone.number));
    rows.push(row);
  }
  for (const mail of c.emails) rows.push(div('cc-row cc-email', mail.address));
  body.replaceChildren(...rows);
  card.dataset.filled = '1';
}

/** One read of a card's contents: an OK JSON answer with a `contact`, else none. */
async function readContents(url: string): Promise<ContactCardContents | null> {
  try {
    const answer = await fetch(url, {
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      signal: AbortSignal.timeout(CONTACT_READ_MS),
    });
    if (!answer.ok) return null;
    return decodeContactCard(await answer.json());
  } catch {
    // Refused, not JSON, timed out or unreachable: the card keeps its shell, which still saves the file.
    return null;
  }
}

/** Reads and fills the bubble's contact cards, in order, one after another. */
export async function hydrateContactCards(bubble: Element | null | undefined): Promise<void> {
  if (!bubble) return;
  for (const card of bubble.querySelectorAll<HTMLElement>('.contact-card')) {
    const url = card.dataset.contactUrl ?? '';
    if (!isHttps(url) || card.dataset.read) continue;
    card.dataset.read = '1';
    let contents: ContactCardContents | null;
    if (contactCache.has(url)) {
      contents = contactCache.get(url) ?? null;
    } else {
      contents = await readContents(url);
      contactCache.set(url, contents);
    }
    if (contents) fillContactCard(card, contents);
  }
}

/** A card's Call dials its number for the open conversation's company; Text opens that company's conversation with it. */
function onCardAction(ev: Event): void {
  const button = (ev.target as Element | null)?.closest?.<HTMLButtonElement>('.cc-call, .cc-text');
  const number = button?.dataset.number ?? '';
  if (!button || !number) return;
  ev.preventDefault();
  ev.stopImmediatePropagation();
  const company = state.activeThread ? state.activeThreadCompany : null;
  if (!company) return;
  if (button.classList.contains('cc-call')) features.phone.placeCall(number, company);
  else void features.sms.openThread(company, normalizeToE164(number) || number, null);
}

/** Once at start-up: the feed's card actions. */
export function initContactCardsDom(): void {
  $('thread-messages')?.addEventListener('click', onCardAction);
}

/** A different rep reads the cards afresh. */
export function resetContactCards(): void {
  contactCache.clear();
}
