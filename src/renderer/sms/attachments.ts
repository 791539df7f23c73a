// The attachments staged for the next send: each file is checked on the client, uploaded at once,
// and staged under the backend's own address, unless the rep has moved to another contact's
// conversation by the time it lands. The strip above the composer shows them and the uploads in flight.
import { api } from '../api';
import { $ } from '../dom';
import { baseUrl, rehost } from '../restClient';
import { plainName } from '../rules/format';
import {
  ATTACH_FAILED,
  MAX_ATTACHMENTS,
  attachContentType,
  attachRefusal,
  showsThumbnail,
  uploadResult,
  uploadStamp,
  uploadingLabel,
} from './rules/attachRules';
import type { StagedAttachment } from './rules/sendRules';
import { state } from '../state';
import { toastError } from '../toast';
import { openCompanyId } from './store';

export type { StagedAttachment };
export { MAX_ATTACHMENTS };

let pendingAttachments: StagedAttachment[] = [];
// One token per upload in flight: forgetting the rep forgets them, and an upload that lands afterwards
// neither stages anything nor counts itself out a second time.
const uploads = new Set<object>();

export const attachUploading = (): number => uploads.size;
export const stagedAttachments = (): StagedAttachment[] => [...pendingAttachments];
export const hasAttachments = (): boolean => pendingAttachments.length > 0 || uploads.size > 0;

const openStamp = () => uploadStamp(openCompanyId(), state.activeThread);

/** Checks, uploads and stages one file; never fails its caller. */
export async function attachFile(file: File | null | undefined): Promise<void> {
  if (!file) return;
  // Everything up to the upload happens in the caller's turn, so files handed over together count
  // against the limit one after the other.
  const contentType = attachContentType(file);
  const refusal = attachRefusal(contentType, file.size, pendingAttachments.length + uploads.size);
  if (refusal || !contentType) {
    toastError(refusal ?? ATTACH_FAILED);
    return;
  }
  const stamp = openStamp();
  const token = {};
  uploads.add(token);
  renderAttachPreview();
  try {
    const fileName = typeof file.name === 'string' ? file.name : '';
    const answer = await api.uploadMedia(file, contentType, fileName);
    const result = uploadResult(answer, fileName);
    if (!result) throw new Error('the upload answer carries no address');
    // Dropped without a word when another conversation is open, or the rep was forgotten meanwhile.
    if (uploads.has(token) && openStamp() === stamp) {
      pendingAttachments.push({ url: result.url, view: rehost(result.url, baseUrl()), contentType, name: result.name });
    }
  } catch (err) {
    console.warn('[sms] upload failed:', (err as Error)?.message ?? err);
    if (uploads.has(token)) toastError(ATTACH_FAILED);
  } finally {
    uploads.delete(token);
    renderAttachPreview();
  }
}

function removeButton(item: StagedAttachment): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'sms-attach-x';
  button.title = 'Remove';
  button.setAttribute('aria-label', 'Remove');
  button.textContent = '✕';
  button.addEventListener('click', () => {
    pendingAttachments = pendingAttachments.filter((a) => a !== item);
    renderAttachPreview();
  });
  return button;
}

function previewItem(item: StagedAttachment): HTMLElement {
  const el = document.createElement('div');
  const address = item.view || item.url;
  if (showsThumbnail(item.contentType, address)) {
    el.className = 'sms-attach-item sms-attach-thumb';
    const img = document.createElement('img');
    img.src = address;
    img.alt = 'attachment';
    el.append(img);
  } else {
    el.className = 'sms-attach-item sms-attach-chip';
    // An override inside a file's name must not disguise what it is.
    const name = plainName(item.name) || 'Attachment';
    el.title = name;
    const label = document.createElement('span');
    label.className = 'sms-attach-name';
    label.textContent = `📎 ${name}`;
    el.append(label);
  }
  el.append(removeButton(item));
  return el;
}

/** Repaints the strip from the staged list and the uploads in flight. */
export function renderAttachPreview(): void {
  const strip = $('sms-attach-preview');
  if (!strip) return;
  if (pendingAttachments.length === 0 && uploads.size === 0) {
    strip.hidden = true;
    strip.replaceChildren();
    return;
  }
  const items: HTMLElement[] = pendingAttachments.map(previewItem);
  if (uploads.size > 0) {
    const note = document.createElement('div');
    note.className = 'sms-attach-uploading';
    note.textContent = uploadingLabel(uploads.size);
    items.push(note);
  }
  strip.replaceChildren(...items);
  strip.hidden = false;
}

export function clearAttachments(): void {
  pendingAttachments = [];
  renderAttachPreview();
}

/** A refused send's attachments come back, but never over what the rep staged or is uploading since. */
export function restoreAttachments(list: readonly StagedAttachment[]): boolean {
  if (list.length === 0 || hasAttachments()) return false;
  pendingAttachments = [...list];
  renderAttachPreview();
  return true;
}

/** Takes out of the strip the staged attachments of those addresses. */
export function dropAttachments(urls: readonly string[]): void {
  const before = pendingAttachments.length;
  pendingAttachments = pendingAttachments.filter((a) => !urls.includes(a.url));
  if (pendingAttachments.length !== before) renderAttachPreview();
}

/** A different rep forgets the staged list and the uploads still running. */
export function resetAttachments(): void {
  uploads.clear();
  clearAttachments();
}
