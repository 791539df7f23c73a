// What a text's attachments look like at the top of its bubble: a thumbnail that opens in the lightbox,
// a video or audio player, a named file chip, or a contact card whose contents are read once the bubble
// is painted. A thumbnail that cannot load becomes a player, then a plain link; any attachment saves to
// disk through the shell. Only https addresses are loaded, played, linked or saved: any other shows as
// a plain file chip.
import { $ } from '../dom';
import { isHttps } from './rules/callCards';
import { escapeHtml } from '../rules/format';
import { isRecord, list } from '../rules/guards';
import { attachNameFromUrl, attachmentLabel, attachmentSaveName, mediaKindFor } from './rules/profile';
import { toastError, toastInfo } from '../toast';

export { attachNameFromUrl, attachmentLabel, mediaKindFor };

export const SAVED_TEXT = 'Attachment saved';

const e = escapeHtml;
const PAPERCLIP = '📎';
const CARD_SIGN = '📇';

/** The save control's address and, when the address carries one, the attachment's name. */
function saveAttrs(url: string, name: string | null): string {
  return `data-save-url="${e(url)}"${name ? ` data-save-name="${e(name)}"` : ''}`;
}

function downloadButton(url: string, name: string | null, label = 'Download attachment'): string {
  return (
    `<button type="button" class="media-dl media-save" ${saveAttrs(url, name)} title="${e(label)}" aria-label="${e(label)}">` +
    '<svg class="icon" aria-hidden="true"><use href="#i-download"></use></svg></button>'
  );
}

/** A card shell: painted with the bubble, filled later from its contents address. */
function contactCardShell(url: string, contentsUrl: unknown, name: string | null): string {
  const contents = isHttps(contentsUrl) ? ` data-contact-url="${e(contentsUrl)}"` : '';
  const save = isHttps(url) ? downloadButton(url, name, 'Download contact card') : '';
  return (
    `<div class="contact-card"${contents}>` +
    `<div class="cc-head"><span class="cc-sign" aria-hidden="true">${CARD_SIGN}</span>` +
    `<div class="cc-words"><div class="cc-title">Contact card</div></div>${save}</div>` +
    '<div class="cc-body"></div></div>'
  );
}

function mediaItem(url: unknown, typeIn: unknown, contentsUrl: unknown): string {
  if (typeof url !== 'string' || url === '') return '';
  const type = typeof typeIn === 'string' ? typeIn : '';
  const name = attachNameFromUrl(url);
  if (typeof contentsUrl === 'string' && contentsUrl !== '') return contactCardShell(url, contentsUrl, name);
  const chipText = `${PAPERCLIP} ${name ?? attachmentLabel(type) ?? 'Attachment'}`;
  if (!isHttps(url)) return `<span class="media-file plain">${e(chipText)}</span>`;
  switch (mediaKindFor(type, url)) {
    case 'file':
      return `<button type="button" class="media-file media-save" ${saveAttrs(url, name)} title="Download attachment">${e(chipText)}</button>`;
    case 'video':
      return `<div class="media-item"><video class="media-player media-video" controls preload="metadata" src="${e(url)}"></video>${downloadButton(url, name)}</div>`;
    case 'audio':
      return `<div class="media-item"><audio class="media-player media-audio" controls preload="metadata" src="${e(url)}"></audio>${downloadButton(url, name)}</div>`;
    default:
      return (
        `<div class="media-item"><button type="button" class="media-enlarge" aria-label="Enlarge image" data-src="${e(url)}">` +
        `<img class="media-thumb" src="${e(url)}" alt="attachment" loading="lazy" /></button>${downloadButton(url, name)}</div>`
      );
  }
}

/** The message's media block, one item per address in order; the empty text when it has none. */
export function mediaHtml(message: unknown): string {
  const m = isRecord(message) ? message : {};
  const urls = list(m.media_playback_urls);
  const types = list(m.media_types);
  const contents = list(m.media_contact_urls);
  const items = urls.map((url, i) => mediaItem(url, types[i], contents[i])).filter(Boolean);
  return items.length ? `<div class="bubble-media">${items.join('')}</div>` : '';
}

// ---- Recovering a thumbnail -----------------------------------------------------------------------------

function outsideLink(url: string): HTMLAnchorElement {
  const a = document.createElement('a');
  a.className = 'media-link';
  a.href = url;
  // A new window: the shell hands the address to the system's browser.
  a.target = '_blank';
  a.rel = 'noopener noreferrer';
  a.textContent = `${PAPERCLIP} Attachment`;
  return a;
}

/** A thumbnail that failed becomes a player of the same address; a player that fails too, a link. */
export function mediaFallback(img: HTMLImageElement | null | undefined): void {
  const control = img?.closest<HTMLElement>('.media-enlarge');
  const url = control?.dataset.src ?? '';
  if (!control || !isHttps(url)) return;
  const video = document.createElement('video');
  video.className = 'media-player media-video media-fallback';
  video.controls = true;
  video.preload = 'metadata';
  video.addEventListener('error', () => video.replaceWith(outsideLink(url)), { once: true });
  video.src = url;
  control.replaceWith(video);
}

// ---- The lightbox -----------------------------------------------------------------------------------------

let opener: HTMLElement | null = null;
const overlayEl = () => $('img-overlay');

export const isLightboxOpen = (): boolean => overlayEl()?.hidden === false;

function openLightbox(control: HTMLElement): void {
  const overlay = overlayEl();
  const img = $<HTMLImageElement>('img-overlay-img');
  const url = control.dataset.src ?? '';
  if (!overlay || !img || !isHttps(url)) return;
  opener = control;
  img.src = url;
  overlay.hidden = false;
  $('img-overlay-close')?.focus();
}

export function closeLightbox(): void {
  const overlay = overlayEl();
  if (overlay) overlay.hidden = true;
  $('img-overlay-img')?.removeAttribute('src');
  const back = opener;
  opener = null;
  if (back?.isConnected) back.focus();
}

const wired = new WeakSet<EventTarget>();

/** The enlarge controls of the feed and of the rail, each container once, and the overlay's ways out. */
export function initLightbox(): void {
  for (const id of ['thread-messages', 'contact-rail']) {
    const box = $(id);
    if (!box || wired.has(box)) continue;
    wired.add(box);
    box.addEventListener('click', (ev) => {
      const control = (ev.target as Element | null)?.closest?.<HTMLElement>('.media-enlarge');
      if (!control || !box.contains(control)) return;
      ev.preventDefault();
      openLightbox(control);
    });
  }
  const overlay = overlayEl();
  if (!overlay || wired.has(overlay)) return;
  wired.add(overlay);
  overlay.addEventListener('click', (ev) => {
    if (ev.target === overlay) closeLightbox();
  });
  $('img-overlay-close')?.addEventListener('click', closeLightbox);
  // In the bubbling phase: the template picker and declining a ringing call take Escape first.
  window.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape' || ev.defaultPrevented || !isLightboxOpen()) return;
    ev.preventDefault();
    ev.stopPropagation();
    closeLightbox();
  });
}

// ---- Saving -------------------------------------------------------------------------------------------------

/** Saves through the shell, the control disabled until the save settles; a closed dialog says nothing. */
export async function saveAttachment(control: HTMLButtonElement): Promise<void> {
  const url = control.dataset.saveUrl ?? '';
  const bridge = window.qel;
  if (!isHttps(url) || typeof bridge?.saveImage !== 'function' || control.disabled) return;
  control.disabled = true;
  try {
    const name = control.dataset.saveName || attachmentSaveName(url, Date.now());
    const result = await bridge.saveImage(url, name);
    if (result && 'ok' in result && result.ok) toastInfo(SAVED_TEXT);
    else if (result && 'error' in result && result.error) toastError(`Save failed: ${result.error}`);
  } catch {
    toastError('Save failed');
  } finally {
    control.disabled = false;
  }
}

const saving = new WeakSet<EventTarget>();
let recovering = false;

/** Once at start-up: the feed's save controls, the lightbox, and the recovery of every failing thumbnail. */
export function initMediaDom(): void {
  const feed = $('thread-messages');
  if (feed && !saving.has(feed)) {
    saving.add(feed);
    feed.addEventListener('click', (ev) => {
      const control = (ev.target as Element | null)?.closest?.<HTMLButtonElement>('.media-save');
      if (!control || !feed.contains(control)) return;
      // The save alone takes the click: no lightbox, no other action.
      ev.preventDefault();
      ev.stopImmediatePropagation();
      void saveAttachment(control);
    });
  }
  globalThis.__qelMediaFallback = mediaFallback;
  if (!recovering) {
    recovering = true;
    // An image's error does not bubble: it is caught on its way down.
    document.addEventListener(
      'error',
      (ev) => {
        const img = ev.target;
        if (img instanceof HTMLImageElement && img.closest('.media-enlarge')) globalThis.__qelMediaFallback?.(img);
      },
      true,
    );
  }
  initLightbox();
}
