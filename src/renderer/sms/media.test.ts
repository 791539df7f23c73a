// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFeatures, noFeatures } from '../features';
import { state } from '../state';
import { hydrateContactCards, initContactCardsDom, resetContactCards } from './contactCards';
import { closeLightbox, initMediaDom, mediaFallback, mediaHtml } from './media';

/**
 * Drives the media block, lightbox, saving and contact cards on a small happy-dom page, with the
 * shell's save, the phone, thread opening and fetch replaced by mocks. Before each test the page
 * is rebuilt and then wired, in that order, because the init functions attach their listeners to
 * the containers they find. Tests either read the HTML from a detached box through `items`, or put
 * it in the feed through `bubble` when delegated clicks and caught errors must reach those
 * listeners.
 */
const UUID = '0f8e2c1a-3b4d-4e5f-9a6b-7c8d9e0f1a2b';
const B = 'https://b.example/media';
const saveImage = vi.fn();
const placeCall = vi.fn();
const openThread = vi.fn();
const fetchMock = vi.fn();
const $ = (id: string) => document.getElementById(id)!;
const toastTexts = () => [...document.querySelectorAll('.toast-msg')].map((t) => t.textContent);
/**
 * A zero timer fires after the pending promise callbacks, so the awaited save, its toast and the
 * re-enabling of the control are over by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** The media block as the rep would read it: one line per item. */
function items(message: Record<string, unknown>): string[] {
  const box = document.createElement('div');
  box.innerHTML = mediaHtml(message);
  // The items are the children of the one wrapping block. When `mediaHtml` returns the empty text
  // there is no first element, and the result is an empty list.
  return [...(box.firstElementChild?.children ?? [])].map((item) => {
    if (item.matches('.media-enlarge, .media-item:has(.media-enlarge)'))
      return `image ${item.querySelector('img')!.getAttribute('src')}`;
    if (item.querySelector('video')) return `video ${item.querySelector('video')!.getAttribute('preload')}`;
    if (item.querySelector('audio')) return 'audio';
    // Must come before the fallthrough below, which would read a card as a plain chip. A shell
    // whose contents address was refused has no `data-contact-url` and reads "unread".
    if (item.matches('.contact-card')) return `card ${(item as HTMLElement).dataset.contactUrl ?? 'unread'}`;
    const save = (item as HTMLElement).dataset;
    return `${item.tagName === 'BUTTON' ? 'chip' : 'plain'} ${item.textContent}${save.saveName ? ` as ${save.saveName}` : ''}`;
  });
}

/**
 * The bubble has to hang in `thread-messages`: clicks are handled on that container and image
 * errors on the document, and neither sees events from a detached element.
 */
function bubble(message: Record<string, unknown>): HTMLElement {
  const el = document.createElement('div');
  el.className = 'bubble in';
  el.innerHTML = mediaHtml(message);
  $('thread-messages').append(el);
  return el;
}

beforeEach(() => {
  // New elements for each test also mean new wiring, since `media.ts` remembers the containers it
  // has wired by identity and skips those it has seen.
  document.body.innerHTML = `<div id="toast-wrap"></div><div id="thread-messages"></div><aside id="contact-rail"></aside>
    <div id="img-overlay" hidden><button id="img-overlay-close"></button><img id="img-overlay-img"></div>`;
  for (const fn of [saveImage, placeCall, openThread, fetchMock]) fn.mockReset();
  installFeatures({ ...noFeatures(), phone: { ...noFeatures().phone, placeCall }, sms: { ...noFeatures().sms, openThread } });
  // `saveAttachment` returns without a word unless `window.qel.saveImage` is a function, so the
  // bridge must be there before a save is clicked.
  Object.assign(window, { qel: { saveImage } });
  vi.stubGlobal('fetch', fetchMock);
  // Both contact card tests read `/a/contact` with different answers, and an address is asked for
  // only once, so what one test read must not last into the next.
  resetContactCards();
  initMediaDom();
  initContactCardsDom();
});
afterEach(() => vi.unstubAllGlobals());

describe('the media block', () => {
  it('has nothing for a text without addresses', () => {
    expect([mediaHtml({ body: 'hi' }), mediaHtml({ media_playback_urls: 'x' }), mediaHtml(null)]).toEqual(['', '', '']);
  });

  it('shows each address by its type, else by its extension, skipping entries that are no address', () => {
    // Types pair with addresses by index, and only the first four have one. From `note.m4a` on the
    // address alone decides, and `/raw`, with neither type nor known extension, falls to the image
    // default. The number 42 yields no item, so eight entries give seven lines. The last is a
    // plain chip despite its `.png`, because it is not https.
    expect(
      items({
        media_playback_urls: [
          `${B}/${UUID}-quote.pdf?sig=1`,
          `${B}/proxy/17`,
          `${B}/proxy/18`,
          `${B}/clip`,
          `${B}/note.m4a`,
          `${B}/raw`,
          42,
          'http://b.example/photo.png',
        ],
        media_types: ['', 'application/pdf', 'application/zip', 'VIDEO/3GPP'],
      }),
    ).toEqual([
      `chip 📎 quote.pdf as quote.pdf`,
      'chip 📎 PDF',
      'chip 📎 Attachment',
      'video metadata',
      'audio',
      `image ${B}/raw`,
      'plain 📎 Attachment',
    ]);
    // A name with a blank is no upload name: the chip tells the type.
    expect(items({ media_playback_urls: [`${B}/${UUID}-my file.pdf`], media_types: ['application/pdf'] })).toEqual([
      'chip 📎 PDF',
    ]);
  });

  it('shows an address as text, never as markup, and draws a contact card’s shell whatever its kind', () => {
    // The quote in the first address would end the `src` attribute if it went in unescaped, and
    // the rest would become a second image. The third entry's contents address is http: being a
    // non-empty string it still makes the item a card, but it is not written to the shell as
    // something to read.
    const html = mediaHtml({
      media_playback_urls: [`${B}/a"><img src=x onerror=alert(1)>.png`, `${B}/card.vcf`, `${B}/other.vcf`],
      media_contact_urls: [null, `${B}/card.vcf/contact`, 'http://b.example/c'],
    });
    const box = document.createElement('div');
    box.innerHTML = html;
    // The single image is the thumbnail itself.
    expect(box.querySelectorAll('img')).toHaveLength(1);
    expect(
      [...box.querySelectorAll<HTMLElement>('.contact-card')].map((c) => [
        c.dataset.contactUrl,
        c.querySelector('.cc-title')!.textContent,
      ]),
    ).toEqual([
      [`${B}/card.vcf/contact`, 'Contact card'],
      [undefined, 'Contact card'],
    ]);
    expect(box.querySelector('.contact-card .media-save')!.getAttribute('title')).toBe('Download contact card');
  });
});

describe('a thumbnail that fails', () => {
  it('becomes a player of the same address, then a link that opens outside the app', () => {
    const b = bubble({ media_playback_urls: [`${B}/raw`] });
    // This event does not bubble, like a real image error, so it is the capturing listener on the
    // document that takes it and hands the image to `mediaFallback`. That replaces the whole
    // enlarge button, not just the image inside it.
    b.querySelector('img')!.dispatchEvent(new Event('error'));
    const video = b.querySelector('video')!;
    expect([video.getAttribute('src'), video.preload, b.querySelector('.media-enlarge')]).toEqual([`${B}/raw`, 'metadata', null]);
    // The player has its own one-time error listener. The document's listener ignores this event
    // because the target is not an image.
    video.dispatchEvent(new Event('error'));
    const link = b.querySelector('a')!;
    expect([link.textContent, link.getAttribute('href'), link.target]).toEqual(['📎 Attachment', `${B}/raw`, '_blank']);
    // There is nothing to assert: a missing image must return quietly, and a throw would fail the
    // test.
    mediaFallback(null);
  });
});

describe('the lightbox', () => {
  it('opens from the feed and the rail with the focus on Close, and gives it back on Escape or the backdrop', () => {
    const b = bubble({ media_playback_urls: [`${B}/a.png`] });
    const enlarge = b.querySelector<HTMLElement>('.media-enlarge')!;
    enlarge.click();
    expect([$('img-overlay').hidden, $('img-overlay-img').getAttribute('src'), document.activeElement?.id]).toEqual([
      false,
      `${B}/a.png`,
      'img-overlay-close',
    ]);
    // An Escape that something else has already handled must leave the lightbox open. The event
    // has to be cancelable, or `preventDefault` would not mark it.
    const taken = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    taken.preventDefault();
    document.body.dispatchEvent(taken);
    expect($('img-overlay').hidden).toBe(false);
    // An unhandled Escape closes it, drops the image's address and returns the focus to the
    // enlarge button, which is still in the page.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect([$('img-overlay').hidden, $('img-overlay-img').hasAttribute('src'), document.activeElement]).toEqual([
      true,
      false,
      enlarge,
    ]);

    // The button arrives after the wiring and still works, because the listener sits on the rail
    // and looks up from the click's target.
    $('contact-rail').innerHTML = `<button class="media-enlarge" data-src="${B}/b.png"><img></button>`;
    $('contact-rail').querySelector<HTMLElement>('.media-enlarge')!.click();
    // A click on the picture bubbles to the overlay, but closing requires the overlay itself to be
    // the target.
    $('img-overlay-img').click();
    expect($('img-overlay').hidden).toBe(false);
    $('img-overlay').click();
    expect($('img-overlay').hidden).toBe(true);
    // Closing twice is harmless: the opener was cleared the first time, so no focus moves.
    closeLightbox();
  });
});

describe('saving', () => {
  it('offers the upload’s name, else a stamped one, with the control disabled meanwhile, and tells the outcome', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const b = bubble({ media_playback_urls: [`${B}/${UUID}-quote.pdf`, `${B}/proxy/17`], media_types: ['', 'application/pdf'] });
    const [named, stamped] = b.querySelectorAll<HTMLButtonElement>('.media-save');
    let finish!: (v: unknown) => void;
    // A promise held open keeps the save in flight, so the disabled state can be seen between the
    // click and the answer.
    saveImage.mockReturnValueOnce(new Promise((r) => (finish = r)));
    named.click();
    expect(named.disabled).toBe(true);
    finish({ ok: true, filePath: '/home/rep/Downloads/quote.pdf' });
    await settle();
    // An error answer, a closed dialog and a rejection, in turn. The closed dialog adds no toast,
    // so four saves leave three messages, and the rejection's own text is not shown.
    saveImage
      .mockResolvedValueOnce({ error: 'download failed (403)' })
      .mockResolvedValueOnce({ canceled: true })
      .mockRejectedValueOnce(new Error('x'));
    for (let i = 0; i < 3; i++) {
      stamped.click();
      // Each save must settle before the next click, since a control that is still disabled starts
      // no second save.
      await settle();
    }
    expect(saveImage.mock.calls.map((c) => c[1])).toEqual(['quote.pdf', ...Array(3).fill('Corvane-attachment-1700000000000')]);
    expect([named.disabled, toastTexts()]).toEqual([
      false,
      ['Attachment saved', 'Save failed: download failed (403)', 'Save failed'],
    ]);
  });
});

describe('contact cards', () => {
  const CARD = { media_playback_urls: [`${B}/a.vcf`, `${B}/b.vcf`], media_contact_urls: [`${B}/a/contact`, `${B}/b/contact`] };
  const answer = (body: unknown, ok = true) => ({ ok, json: async () => body });

  it('reads the cards one at a time without credentials, fills them, and never asks again for an address, a failure included', async () => {
    fetchMock
      .mockResolvedValueOnce(
        answer({
          contact: {
            name: 'Tom Alvarez',
            org: 'Alvarez Landscaping',
            title: 'Site foreman',
            phones: [{ number: '6025550144', label: 'cell' }],
            emails: [{ address: 'tom@a.example' }],
          },
        }),
      )
      .mockResolvedValueOnce(answer('not json', true));
    await hydrateContactCards(bubble(CARD));
    expect(fetchMock.mock.calls.map(([url, init]) => [url, init.credentials, init.referrerPolicy])).toEqual([
      [`${B}/a/contact`, 'omit', 'no-referrer'],
      [`${B}/b/contact`, 'omit', 'no-referrer'],
    ]);
    const [tom, failed] = document.querySelectorAll<HTMLElement>('.contact-card');
    expect([
      tom.querySelector('.cc-title')!.textContent,
      tom.querySelector('.cc-sub')!.textContent,
      tom.querySelector('.cc-number')!.textContent,
    ]).toEqual(['Tom Alvarez', 'Site foreman · Alvarez Landscaping', '(602) 555-0144 cell']);
    expect([
      tom.querySelector('.cc-email')!.textContent,
      failed.dataset.filled,
      failed.querySelector('.cc-title')!.textContent,
    ]).toEqual(['tom@a.example', undefined, 'Contact card']);

    // A second bubble with the same two addresses makes four cards and no new request. Tom's
    // contents fill his card in both bubbles and the failed address fills neither, hence two
    // filled cards.
    await hydrateContactCards(bubble(CARD));
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(document.querySelectorAll('.contact-card[data-filled]')).toHaveLength(2);
  });

  it('Call dials the number as written for the open company; Text opens that company’s conversation in E.164; nothing without one open', async () => {
    fetchMock.mockResolvedValue(answer({ contact: { phones: [{ number: '(602) 555-0144' }] } }));
    await hydrateContactCards(bubble({ media_playback_urls: [`${B}/a.vcf`], media_contact_urls: [`${B}/a/contact`] }));
    // The open conversation belongs to company 2 while the selected number belongs to company 1,
    // so the expected '2' shows that the conversation decides.
    Object.assign(state, {
      activeThread: '+16025550188',
      activeThreadCompany: '2',
      activeNumber: { id: 1, e164: '+13035550100', company_id: 1 },
    });
    document.querySelector<HTMLElement>('.cc-call')!.click();
    document.querySelector<HTMLElement>('.cc-text')!.click();
    expect(placeCall.mock.calls).toEqual([['(602) 555-0144', '2']]);
    expect(openThread.mock.calls).toEqual([['2', '+16025550144', null]]);
    // With no conversation open the click does nothing, and the call count stays at one.
    state.activeThread = null;
    document.querySelector<HTMLElement>('.cc-call')!.click();
    expect(placeCall).toHaveBeenCalledTimes(1);
  });
});
