// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The factories of `vi.mock` run before the file's other top-level code, so the fakes they hand
 * out are made with `vi.hoisted`. Each test queues its answers on these same functions, and
 * `beforeEach` gives them back their defaults.
 */
const backend = vi.hoisted(() => ({
  lookupCaller: vi.fn(),
  contactOrders: vi.fn(),
  contactNote: vi.fn(),
  saveContactNote: vi.fn(),
  contactLabels: vi.fn(),
  addContactLabel: vi.fn(),
  removeContactLabel: vi.fn(),
  threadNotes: vi.fn(),
  addThreadNote: vi.fn(),
  setCallerName: vi.fn(),
}));
vi.mock('../api', () => ({ api: backend }));
/**
 * `isBlocked` below reads this set at the moment it is asked and ignores the company. A number
 * added before `open` is therefore drawn as blocked at once, and one added later shows with the
 * next rebuild.
 */
const blocks = vi.hoisted(() => ({ blocked: new Set<string>(), toggleBlock: vi.fn() }));
vi.mock('../blocked', () => ({
  isBlocked: (_company: unknown, number: string) => blocks.blocked.has(number),
  toggleBlock: blocks.toggleBlock,
}));

import { installFeatures, noFeatures } from '../features';
import type { ContactLabels } from '../rules/contactRecords';
import type { TimelineItem } from '../rules/feedFold';
import type { Conversation } from '../rules/inboxStore';
import { newEpoch } from '../session';
import { state } from '../state';
import { seed } from './inboxFixture.test-support';
import { HIDDEN_KEY, initProfileDom, renderContactRail, renderProfileContent, resetRail, toggleProfile } from './rail';
import { resetStore } from './store';

const KAREN = '+17205550142';
const LUIS = '+13035550177';
/**
 * Stands in front of the file name in one media address; the name shown and saved is expected
 * without it and its hyphen, so `<UUID>-quote.pdf` becomes `quote.pdf`.
 */
const UUID = '0f8e2c1a-3b4d-4e5f-9a6b-7c8d9e0f1a2b';
const callActiveThread = vi.fn();
const saveImage = vi.fn();

const rail = () => document.getElementById('contact-rail')!;
const $ = (id: string) => document.getElementById(id)!;
const texts = (selector: string) => [...rail().querySelectorAll(selector)].map((n) => n.textContent);
const toastTexts = () => [...document.querySelectorAll('.toast-msg')].map((t) => t.textContent);
/**
 * A zero timeout fires only after the queued promise callbacks have run, so loads answered by
 * already resolved fakes have landed and been drawn by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * A promise the test answers when it likes, for loads that must land late. The executor runs
 * inside the constructor, so `answer` is already set when the function returns, which is what the
 * `!` relies on.
 */
function held<T>() {
  let answer!: (v: T) => void;
  const promise = new Promise<T>((res) => (answer = res));
  return { promise, answer };
}

/** Opens that contact's conversation the way the opener leaves it, and rebuilds the rail for it. */
function open(contact: string, patch: Partial<Conversation> = {}, company = '1'): Conversation {
  // The state names the conversation before the rail is built for it. Loads are dropped when they
  // come back to a different open contact or company, so a rail built without this step would not
  // show its answers.
  Object.assign(state, { activeThread: contact, activeThreadCompany: company, activeThreadLine: null });
  const t = seed(contact, null, patch, company);
  renderContactRail(t, contact);
  return t;
}
const labels = (shown: string[], suggestions: string[] = []): ContactLabels => ({ labels: shown, suggestions });

beforeEach(() => {
  // Work begun in an earlier test belongs to the old epoch, so code that checks `isCurrent`
  // ignores its late answers.
  newEpoch();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  document.body.innerHTML = `
    <div id="toast-wrap"></div>
    <section id="panel-sms" class="tab-panel" data-tab="sms">
      <button id="thread-profile-btn" type="button">Profile</button>
      <textarea id="sms-body"></textarea>
      <aside id="contact-rail" hidden></aside>
    </section>`;
  // The hidden mark outlives a test in storage, and `initProfileDom` at the end of this set-up
  // reads it; without clearing, one test's hidden rail would carry over into the next.
  localStorage.clear();
  // The reset also discards one-time answers a test queued but never used. It takes the defaults
  // away too, so the five loads that each rebuild starts get theirs again right after it. The
  // writing calls get none: a test that reaches one queues its own answer.
  for (const fn of Object.values(backend)) fn.mockReset();
  backend.lookupCaller.mockResolvedValue({ links: [] });
  backend.contactOrders.mockResolvedValue([]);
  backend.contactNote.mockResolvedValue(null);
  backend.contactLabels.mockResolvedValue(labels([]));
  backend.threadNotes.mockResolvedValue([]);
  blocks.blocked.clear();
  blocks.toggleBlock.mockReset();
  callActiveThread.mockReset();
  saveImage.mockReset();
  // Starts from the empty feature set and replaces a single member, so the rail's call button
  // reaches a function the tests can count.
  installFeatures({ ...noFeatures(), sms: { ...noFeatures().sms, callActiveThread } });
  Object.assign(window, { qel: { saveImage } });
  Object.assign(state, { companies: [{ id: 1 }], user: { id: 7, name: 'Marco Reyes' } });
  resetStore();
  resetRail();
  // Comes last because it works on what was prepared above: the panel and its profile button must
  // be in the document, and the stored mark must already be cleared.
  initProfileDom();
});

describe('the rebuild', () => {
  it('draws the head and the six sections, shows the rail and starts the five loads', () => {
    open(KAREN, { contact_name: 'Karen Holloway' });
    expect(rail().hidden).toBe(false);
    expect(texts('.rail-top-title')).toEqual(['Profile']);
    expect([$('rail-name').textContent, texts('.rail-av'), texts('.rail-num-text')]).toEqual([
      'Karen Holloway',
      ['KH'],
      ['(720) 555-0142'],
    ]);
    expect(texts('.rail-sec-title')).toEqual(['Contact information', 'Order', 'Labels', 'Notes', 'Media', 'Links']);
    expect(texts('.rail-tag')).toEqual(['team only']);
    const labelled = [...rail().querySelectorAll('button[aria-label]')].map((b) => b.getAttribute('aria-label'));
    expect(labelled).toEqual(['Hide profile', 'Edit contact', 'Block contact']);
    expect(texts('.rail-row-label')).toEqual(['Assigned', 'Status']);
    // Nothing has been awaited yet, so no load has answered. Both sections start hidden and appear
    // only when an answer brings something to show.
    expect([$('rail-order-sec').hidden, $('rail-crm').hidden]).toEqual([true, true]);
    for (const load of ['contactNote', 'threadNotes', 'contactLabels', 'contactOrders', 'lookupCaller'] as const) {
      expect(backend[load]).toHaveBeenCalledTimes(1);
    }
    expect(backend.lookupCaller).toHaveBeenCalledWith(KAREN, '1');
  });

  it('names a contact without a name by its number, with NA for the avatar, and says "Unblock contact" when blocked', () => {
    blocks.blocked.add(KAREN);
    // `Unknown caller` is shown as the name it was stored as, yet it counts as no name for the
    // avatar, which falls back to `NA` instead of initials.
    open(KAREN, { contact_name: 'Unknown caller' });
    expect([$('rail-name').textContent, texts('.rail-av')]).toEqual(['Unknown caller', ['NA']]);
    expect($('rail-block-btn').getAttribute('aria-label')).toBe('Unblock contact');
    expect($('rail-block-btn').classList.contains('blocked')).toBe(true);
    open(LUIS);
    expect([$('rail-name').textContent, texts('.rail-av')]).toEqual(['(303) 555-0177', ['NA']]);
  });

  it('shows every text from the backend as text', () => {
    open(KAREN, { contact_name: '<img src=x onerror=alert(1)>' });
    expect($('rail-name').textContent).toBe('<img src=x onerror=alert(1)>');
    // The name reads the same either way only if it was written as text; the missing `img` element
    // confirms that no markup was parsed from it.
    expect(rail().querySelector('img')).toBeNull();
  });
});

describe('CRM records and orders', () => {
  it('draws one row per chip, the links opening in a new window, skipping entries without a text url', async () => {
    backend.lookupCaller.mockResolvedValueOnce({
      links: [
        { type: 'order', label: 'Order #4521', url: 'https://crm.example/orders/4521', detail: '12 t · scheduled' },
        { type: 'lead', label: 'Karen', url: 7 },
        { type: 'vendor', label: 'Hauling', url: 'javascript:alert(1)' },
      ],
    });
    open(KAREN);
    await settle();
    expect($('rail-crm').hidden).toBe(false);
    // Three entries went in and two chips come out: the one whose url is the number 7 has no row,
    // so the second chip is the vendor's.
    const [order, vendor] = [...$('rail-crm').querySelectorAll('.crm-chip')] as HTMLElement[];
    // `textContent` joins label and detail without a gap, so `#4521` and `12 t · scheduled` read
    // as one string. The word Order is not in the chip because the row's own label carries it.
    expect([order.tagName, order.getAttribute('href'), order.getAttribute('target'), order.textContent]).toEqual([
      'A',
      'https://crm.example/orders/4521',
      '_blank',
      '#452112 t · scheduled',
    ]);
    // An address that is not a web address is no link at all.
    expect([vendor.tagName, vendor.hasAttribute('href')]).toEqual(['SPAN', false]);
    expect(texts('.rail-crm-row .rail-row-label')).toEqual(['Order', 'Vendor']);
  });

  it('keeps the rows hidden for an answer without chips, and drops an answer once another contact is open', async () => {
    backend.lookupCaller.mockResolvedValueOnce({ links: [{ url: null }] });
    open(KAREN);
    await settle();
    expect($('rail-crm').hidden).toBe(true);

    const lookup = held<{ links: unknown[] }>();
    const orders = held<unknown[]>();
    backend.lookupCaller.mockReturnValueOnce(lookup.promise);
    backend.contactOrders.mockReturnValueOnce(orders.promise);
    // The first open takes the two held answers; the second gets the empty defaults. Anything
    // visible after both are answered could only be Karen's data drawn on Luis's rail.
    open(KAREN);
    open(LUIS);
    lookup.answer({ links: [{ type: 'lead', label: 'Karen', url: 'https://crm.example/leads/1' }] });
    orders.answer([{ id: 1, order_number: '1' }]);
    await settle();
    expect([$('rail-crm').hidden, $('rail-order-sec').hidden]).toEqual([true, true]);
  });

  it('draws orders with their count from two, an accent for open ones and a link only for https://', async () => {
    backend.contactOrders.mockResolvedValueOnce([
      { id: 4521, order_number: '4521', status: 'Scheduled', open: true, total: 641.5, url: 'https://crm.example/o/4521' },
      { id: 77, status: 'Delivered', url: 'HTTPS://crm.example/o/77' },
      { id: 9, url: 'http://crm.example/o/9' },
    ]);
    open(KAREN);
    await settle();
    expect([$('rail-order-sec').hidden, $('rail-order-count').textContent]).toEqual([false, '3']);
    // Inside this test the name hides the hoisted `blocks` of the block-list fake.
    const blocks = [...$('rail-orders').children] as HTMLElement[];
    expect(blocks.map((b) => b.tagName)).toEqual(['A', 'DIV', 'DIV']);
    expect([blocks[0].title, blocks[0].classList.contains('open'), texts('.rail-order-no')]).toEqual([
      'Open 4521 in the CRM',
      true,
      ['4521', '#77', '#9'],
    ]);

    backend.contactOrders.mockResolvedValueOnce([{ id: 1, order_number: '1' }]);
    open(LUIS);
    await settle();
    expect($('rail-order-count').textContent).toBe('');
  });
});

describe('media and links', () => {
  // Rows run from oldest to newest. The two texts hold three media addresses and two links: the
  // full stop after `/map` is not part of the address, a bare `www` is no link, and the call's
  // body is not searched.
  const rows = [
    {
      kind: 'sms',
      body: 'See https://tarlowe.example/map. and www',
      media_playback_urls: [`https://api.example/media/${UUID}-quote.pdf`],
    },
    {
      kind: 'sms',
      body: 'Here: HTTPS://Tarlowe.example/map',
      media_playback_urls: ['https://api.example/m/1', 'http://plain.example/p.png'],
      media_types: ['image/png'],
    },
    { kind: 'call', body: 'https://not-a-text.example' },
  ] as TimelineItem[];

  it('draws thumbnails for https images, file buttons for the rest, and the links newest first', () => {
    open(KAREN);
    renderProfileContent(rows);
    const media = [...$('rail-media').children] as HTMLElement[];
    // The later text's media come first, in their own order within the text. Its first address is
    // an image by its media type, its second is not https and so becomes a label without a button,
    // and the earlier text's PDF follows as a download.
    expect(media.map((m) => m.tagName + ':' + m.textContent)).toEqual(['BUTTON:', 'SPAN:📎 File', 'BUTTON:📎 quote.pdf']);
    expect([media[0].getAttribute('aria-label'), media[0].dataset.src]).toEqual(['Enlarge image', 'https://api.example/m/1']);
    const img = media[0].querySelector('img')!;
    expect([img.alt, img.getAttribute('loading')]).toEqual(['attachment', 'lazy']);
    expect(media[2].title).toBe('Download attachment');
    expect([$('rail-media-count').textContent, $('rail-links-count').textContent]).toEqual(['3', '2']);
    const links = [...$('rail-links').children] as HTMLAnchorElement[];
    expect(links.map((a) => [a.textContent, a.title, a.target])).toEqual([
      ['HTTPS://Tarlowe.example/map', 'HTTPS://Tarlowe.example/map', '_blank'],
      ['tarlowe.example/map', 'https://tarlowe.example/map', '_blank'],
    ]);
  });

  it('says when there is nothing', () => {
    // `renderProfileContent` is not called here: building the rail already fills both sections
    // from the conversation's messages.
    open(KAREN, { messages: [] });
    expect([texts('#rail-media .rail-empty'), texts('#rail-links .rail-empty')]).toEqual([['No media yet.'], ['No links yet.']]);
    expect($('rail-media-count').textContent).toBe('');
  });

  // The three answers the shell can give: saved, failed with a reason, and cancelled by the rep,
  // which is met with silence.
  it.each([
    [{ ok: true, filePath: '/home/rep/quote.pdf' }, ['Attachment saved']],
    [{ error: 'download failed (404)' }, ['Save failed: download failed (404)']],
    [{ canceled: true }, []],
  ])('saves a file through the shell under its own name, even with no conversation open: %j', async (answer, said) => {
    open(KAREN);
    renderProfileContent(rows);
    state.activeThread = null;
    saveImage.mockResolvedValueOnce(answer);
    const file = $('rail-media').querySelector<HTMLButtonElement>('button[data-save-url]')!;
    file.click();
    // The button is disabled in the click's own turn, before the shell answers, so a second click
    // cannot start the same save twice. It is enabled again after each of the three answers.
    expect(file.disabled).toBe(true);
    await settle();
    expect(saveImage).toHaveBeenCalledWith(`https://api.example/media/${UUID}-quote.pdf`, 'quote.pdf');
    expect([toastTexts(), file.disabled]).toEqual([said, false]);
  });
});

describe('show and hide', () => {
  // `configurable` lets the same property be defined again, so one test can change the width
  // several times. A width stays in force until the next call.
  const wide = (px: number) => Object.defineProperty(window, 'innerWidth', { value: px, configurable: true });

  it('remembers the hidden mark on a wide window and never stores the overlay of a narrow one', () => {
    const panel = $('panel-sms');
    wide(1400);
    toggleProfile();
    expect([panel.classList.contains('profile-hidden'), localStorage.getItem(HIDDEN_KEY)]).toEqual([true, '1']);
    wide(1180);
    // At 1180 the same toggle, reached here through the button, opens the overlay and leaves the
    // hidden mark from the wide window in place.
    $('thread-profile-btn').click();
    expect([panel.classList.contains('profile-overlay'), panel.classList.contains('profile-hidden')]).toEqual([true, true]);
    wide(1400);
    toggleProfile();
    // Showing the rail again writes an empty string and does not remove the key, hence `''` and
    // not `null`.
    expect([panel.classList.contains('profile-hidden'), localStorage.getItem(HIDDEN_KEY)]).toEqual([false, '']);
  });

  it('starts hidden when the stored mark says so', () => {
    localStorage.setItem(HIDDEN_KEY, '1');
    // The set-up has already run this once with empty storage; the second run is the one that
    // finds the mark.
    initProfileDom();
    expect($('panel-sms').classList.contains('profile-hidden')).toBe(true);
  });
});

describe('the controls', () => {
  it('act only on an open conversation the store holds', () => {
    open(KAREN);
    rail().querySelector<HTMLButtonElement>('[data-act="call"]')!.click();
    rail().querySelector<HTMLButtonElement>('[data-act="text"]')!.click();
    expect([callActiveThread.mock.calls.length, document.activeElement]).toEqual([1, $('sms-body')]);
    // The rail still shows Karen's buttons, but the state now names a contact with no record in
    // the store, so the click must not place a call and the count stays at 1.
    state.activeThread = LUIS;
    rail().querySelector<HTMLButtonElement>('[data-act="call"]')!.click();
    expect(callActiveThread).toHaveBeenCalledTimes(1);
  });

  it('blocks from the rail, then rebuilds it with "Unblock contact"', async () => {
    open(KAREN);
    blocks.toggleBlock.mockImplementationOnce(async () => {
      // The set changes before the promise resolves, so the rebuild that follows the answer
      // already finds the number blocked.
      blocks.blocked.add(KAREN);
      return { blocked: true };
    });
    $('rail-block-btn').click();
    expect(($('rail-block-btn') as HTMLButtonElement).disabled).toBe(true);
    await settle();
    expect(blocks.toggleBlock).toHaveBeenCalledWith('1', KAREN);
    expect([$('rail-block-btn').getAttribute('aria-label'), toastTexts()]).toEqual([
      'Unblock contact',
      ['Blocked. Calls from this number go straight to voicemail.'],
    ]);
  });

  it('renames the contact for the company from the rail name and rebuilds the rail', async () => {
    // A second record of the same contact on another line, not the open one. The rename must reach
    // it too, since a name belongs to the contact within the company and not to one conversation.
    const other = seed(KAREN, '+13035550111', { contact_name: null });
    open(KAREN, { contact_name: 'Karen' });
    backend.setCallerName.mockResolvedValueOnce({ name: 'Karen Holloway' });
    rail().querySelector<HTMLButtonElement>('[data-act="rename"]')!.click();
    const field = $('rail-name').querySelector('input')!;
    expect([field.value, field.placeholder]).toEqual(['Karen', 'Contact name']);
    field.value = ' Karen Holloway ';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle();
    expect(backend.setCallerName).toHaveBeenCalledWith(KAREN, '1', 'Karen Holloway');
    expect([other.contact_name, $('rail-name').textContent]).toEqual(['Karen Holloway', 'Karen Holloway']);
  });
});

describe('labels', () => {
  it('draws chips with their remove buttons and offers the suggestions not shown, case ignored', async () => {
    backend.contactLabels.mockResolvedValueOnce(labels(['VIP', '<b>x</b>'], ['vip', 'Contractor']));
    open(KAREN);
    await settle();
    expect(texts('.rail-label-text')).toEqual(['VIP', '<b>x</b>']);
    const x = rail().querySelector<HTMLButtonElement>('.rail-label-x')!;
    expect([x.textContent, x.title, x.getAttribute('aria-label')]).toEqual(['×', 'Remove label', 'Remove label VIP']);
    // `vip` is left out because `VIP` is already on the contact; only `Contractor` remains to
    // offer.
    expect([...$('rail-label-suggestions').querySelectorAll('option')].map((o) => o.value)).toEqual(['Contractor']);
    expect(($('rail-label-input') as HTMLInputElement).maxLength).toBe(40);
  });

  it('adds a trimmed label and empties the field, sends none of spaces, and keeps the text on failure', async () => {
    open(KAREN);
    await settle();
    const input = $('rail-label-input') as HTMLInputElement;
    const form = $('rail-label-form') as HTMLFormElement;
    input.value = '   ';
    // Unlike `submit()`, `requestSubmit()` fires the submit event, so the form's handler runs as
    // it would for the rep.
    form.requestSubmit();
    expect(backend.addContactLabel).not.toHaveBeenCalled();
    input.value = ' VIP ';
    backend.addContactLabel.mockResolvedValueOnce(labels(['VIP']));
    form.requestSubmit();
    await settle();
    expect(backend.addContactLabel).toHaveBeenCalledWith('1', KAREN, 'VIP');
    expect([texts('.rail-label-text'), input.value]).toEqual([['VIP'], '']);
    input.value = 'Contractor';
    backend.addContactLabel.mockRejectedValueOnce(new Error('Too many labels.'));
    form.requestSubmit();
    await settle();
    expect([toastTexts(), input.value]).toEqual([['Could not add label: Too many labels.'], 'Contractor']);
  });

  it('removes a label by its chip and reports a failure', async () => {
    backend.contactLabels.mockResolvedValueOnce(labels(['VIP', 'Homeowner']));
    open(KAREN);
    await settle();
    // The first removal succeeds and the second fails with an empty message, which makes the toast
    // fall back to `try again`.
    backend.removeContactLabel.mockResolvedValueOnce(labels(['Homeowner'])).mockRejectedValueOnce(new Error(''));
    rail().querySelector<HTMLButtonElement>('.rail-label-x')!.click();
    await settle();
    expect(backend.removeContactLabel).toHaveBeenCalledWith('1', KAREN, 'VIP');
    expect(texts('.rail-label-text')).toEqual(['Homeowner']);
    // Looks the button up afresh: the answer redrew the chips, so the first one is now
    // Homeowner's.
    rail().querySelector<HTMLButtonElement>('.rail-label-x')!.click();
    await settle();
    expect(toastTexts()).toEqual(['Could not remove label: try again']);
  });

  it('says "Could not load labels." for a failed or unreadable load, and drops one for another company', async () => {
    backend.contactLabels.mockRejectedValueOnce(new Error('down'));
    open(KAREN);
    await settle();
    expect(texts('.rail-labels-failed')).toEqual(['Could not load labels.']);
    // A load that succeeds with `null` is treated like a failed one, not like a contact without
    // labels.
    backend.contactLabels.mockResolvedValueOnce(null);
    open(LUIS);
    await settle();
    expect(texts('.rail-labels-failed')).toEqual(['Could not load labels.']);

    const late = held<ContactLabels>();
    backend.contactLabels.mockReturnValueOnce(late.promise);
    open(KAREN);
    // The contact stays the same and only the company changes, which shows that the number alone
    // is not enough for a late answer to be accepted.
    state.activeThreadCompany = '2';
    late.answer(labels(['VIP']));
    await settle();
    expect(texts('.rail-label-text')).toEqual([]);
  });
});
