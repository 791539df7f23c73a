// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the imports, so its factory can only use a variable that is hoisted with
 * it. A plain const would not be initialised yet when the factory runs.
 */
const backend = vi.hoisted(() => ({ uploadMedia: vi.fn() }));
vi.mock('../api', () => ({ api: { uploadMedia: backend.uploadMedia } }));

import { FILE_MAX_BYTES, IMAGE_MAX_BYTES, TYPE_REFUSED } from './rules/attachRules';
import { state } from '../state';
import {
  attachFile,
  attachUploading,
  clearAttachments,
  renderAttachPreview,
  resetAttachments,
  restoreAttachments,
  stagedAttachments,
} from './attachments';
import { COMPOSER_MAX_PX, composerText, initComposerDom, insertTemplate } from './composer';

/**
 * Holds the elements that the composer and the attachment strip look up by id, plus the wrapper
 * for toasts.
 */
const FIXTURE = `
  <div id="toast-wrap"></div>
  <div id="sms-attach-preview" hidden></div>
  <form id="sms-form">
    <button id="sms-attach-btn" type="button"></button>
    <input id="sms-attach-input" type="file" hidden />
    <textarea id="sms-body"></textarea>
  </form>`;

const box = () => document.getElementById('sms-body') as HTMLTextAreaElement;
const strip = () => document.getElementById('sms-attach-preview')!;
const toastTexts = () => [...document.querySelectorAll('.toast-msg')].map((t) => t.textContent);
const file = (name: string, type = '', size = 10) => {
  const f = new File(['x'], name, { type });
  // An own property hides the real size, so a test can claim several megabytes without allocating
  // them.
  Object.defineProperty(f, 'size', { value: size });
  return f;
};
/** An upload answer the test lets go of when it wants. */
function heldUpload() {
  let answer!: (v: unknown) => void;
  let fail!: (e: unknown) => void;
  // Applies to the next upload only, so two held uploads are handed out in the order they were
  // made.
  backend.uploadMedia.mockImplementationOnce(() => new Promise((res, rej) => ((answer = res), (fail = rej))));
  // The resolvers exist only once uploadMedia has been called. These wrappers read them late,
  // where returning the variables directly would give undefined; a test must therefore start the
  // upload before it answers or fails it.
  return { answer: (v: unknown) => answer(v), fail: (e: unknown) => fail(e) };
}
const settle = () => new Promise((r) => setTimeout(r, 0));
const submits = vi.fn((ev: Event) => ev.preventDefault());

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  document.body.innerHTML = FIXTURE;
  // Staged files and the upload count live outside the page, so a new body alone would leave those
  // of the previous test in place.
  resetAttachments();
  // Clearing forgets the calls but keeps the implementation that cancels the event.
  submits.mockClear();
  // Has to follow the new body, because the listeners are attached to its elements.
  initComposerDom(submits);
  // Drops leftover "once" answers along with the default, which is why the default is set again
  // below. Its counter restarts with each test, so the first address ends in 1-name.
  backend.uploadMedia.mockReset();
  let n = 0;
  backend.uploadMedia.mockImplementation(async (_b: unknown, _t: string, name: string) => ({
    ok: true,
    url: `https://api.example.test/media/${++n}-${name}`,
    name,
  }));
  Object.assign(state, {
    settings: { backendUrl: 'https://api.example.test' },
    activeThread: '+17205550142',
    activeThreadCompany: '1',
    activeThreadLine: '+13035550100',
  });
});

describe('attaching a file', () => {
  it('uploads under the type it goes by, stages the answer and clears the upload note', async () => {
    const upload = heldUpload();
    // The file reports no type, so image/jpeg has to come from the extension, whatever its case.
    const done = attachFile(file('photo.JPG'));
    expect(backend.uploadMedia).toHaveBeenCalledWith(expect.any(File), 'image/jpeg', 'photo.JPG');
    // Checked before the upload is answered: the note appears as soon as the upload starts.
    expect(strip().textContent).toBe('Uploading 1 attachment…');
    upload.answer({ ok: true, url: 'https://api.example.test/media/abc-photo.JPG', name: 'photo.JPG' });
    await done;
    expect(stagedAttachments()).toEqual([
      {
        url: 'https://api.example.test/media/abc-photo.JPG',
        view: 'https://api.example.test/media/abc-photo.JPG',
        contentType: 'image/jpeg',
        name: 'photo.JPG',
      },
    ]);
    expect(strip().querySelector('img')!.getAttribute('alt')).toBe('attachment');
    expect(attachUploading()).toBe(0);
  });

  // Each refusal comes before the network is touched. The nameless file leaves neither a type nor
  // an extension to go by, and the two large ones are a single byte over their limits.
  it.each([
    ['a type MMS cannot carry', file('quote.docx', 'application/msword'), TYPE_REFUSED],
    ['no name and no type', new File(['x'], ''), TYPE_REFUSED],
    ['an image a byte over 6 MiB', file('a.png', 'image/png', IMAGE_MAX_BYTES + 1), 'Image is too large (max ~6MB).'],
    [
      'a PDF a byte over 4.5 MiB',
      file('a.pdf', 'application/pdf', FILE_MAX_BYTES + 1),
      'File is too large (max ~4.5MB — carriers cap an MMS at 5MB).',
    ],
  ])('refuses %s with its toast and no upload', async (_n, f, toast) => {
    await attachFile(f);
    expect(toastTexts()).toEqual([toast]);
    expect(backend.uploadMedia).not.toHaveBeenCalled();
  });

  // The limits are inclusive: these sizes pass, and one byte more is refused in the table above.
  it('accepts exactly 6 MiB of image and 4.5 MiB of file', async () => {
    await attachFile(file('a.png', 'image/png', IMAGE_MAX_BYTES));
    await attachFile(file('a.pdf', 'application/pdf', FILE_MAX_BYTES));
    expect(stagedAttachments()).toHaveLength(2);
  });

  it('counts uploads started in the same turn against the ten per message', async () => {
    const files = Array.from({ length: 12 }, (_, i) => file(`p${i}.png`, 'image/png'));
    // All twelve start before any answer arrives, so nothing is staged yet. A limit that counted
    // staged files alone would let all twelve through; counting those in flight too stops the last
    // two, with one toast each.
    await Promise.all(files.map((f) => attachFile(f)));
    expect(backend.uploadMedia).toHaveBeenCalledTimes(10);
    expect(stagedAttachments().map((a) => a.name)).toEqual(files.slice(0, 10).map((f) => f.name));
    expect(toastTexts()).toEqual(['Up to 10 attachments per message.', 'Up to 10 attachments per message.']);
  });

  // An address does not rescue an answer whose ok is false, and an ok without an address is no
  // success either. Each of the four ends in the same toast.
  it.each([
    ['ok false', async () => ({ ok: false, url: 'https://api.example.test/media/1' })],
    ['no address', async () => ({ ok: true })],
    ['no answer at all', async () => null],
    [
      'a refusal',
      async () => {
        throw new Error('413');
      },
    ],
  ])('fails on %s: one toast, nothing staged, the others kept', async (_n, answer) => {
    // Awaited first, so this upload uses the default answer and the failing one queued next goes
    // to b.png.
    await attachFile(file('kept.pdf', 'application/pdf'));
    backend.uploadMedia.mockImplementationOnce(answer);
    await attachFile(file('b.png', 'image/png'));
    expect(toastTexts()).toEqual(['Could not attach the file.']);
    expect(stagedAttachments().map((a) => a.name)).toEqual(['kept.pdf']);
    expect(attachUploading()).toBe(0);
  });

  it("drops an upload that lands after another contact's conversation opened, and keeps one for the same contact's other line", async () => {
    const first = heldUpload();
    const second = heldUpload();
    const a = attachFile(file('a.png', 'image/png'));
    const b = attachFile(file('b.png', 'image/png'));
    // Only our line changes here, not the contact, so the first upload still belongs to this
    // conversation.
    state.activeThreadLine = '+13035550111';
    first.answer({ ok: true, url: 'https://api.example.test/media/1-a.png' });
    await a;
    // Now the contact differs, so the second file must not land in a message to somebody else. It
    // is dropped without a toast, but still leaves the upload count, or the strip would go on
    // saying "Uploading".
    state.activeThread = '+17205550999';
    second.answer({ ok: true, url: 'https://api.example.test/media/2-b.png' });
    await b;
    expect(stagedAttachments().map((x) => x.url)).toEqual(['https://api.example.test/media/1-a.png']);
    expect(toastTexts()).toEqual([]);
    expect(strip().textContent).not.toContain('Uploading');
  });

  it('forgets uploads in flight for a different rep: nothing staged, no toast, the count not driven below zero', async () => {
    const upload = heldUpload();
    const a = attachFile(file('a.png', 'image/png'));
    // Sets the count to zero while one upload is still running. Its late failure must then neither
    // take one off, which would give -1, nor show a toast to the next rep.
    resetAttachments();
    upload.fail(new Error('late'));
    await a;
    expect([attachUploading(), stagedAttachments().length, toastTexts().length]).toEqual([0, 0, 0]);
  });
});

describe('the preview strip', () => {
  it('shows named chips and https thumbnails as plain text and removes one keeping the order', async () => {
    // Four answers, used in the order of the uploads below: a PDF, an image at a plain http
    // address, an image over https and a file without a name. Only the third qualifies for a
    // thumbnail.
    backend.uploadMedia
      .mockResolvedValueOnce({
        ok: true,
        url: 'https://api.example.test/media/1-q.pdf',
        // Markup and a right-to-left override before "fdp.exe": shown as text, as written.
        name: '<img src=x onerror=alert(1)>\u202Efdp.exe',
      })
      .mockResolvedValueOnce({ ok: true, url: 'http://plain.example/2.png', name: 'plain.png' })
      .mockResolvedValueOnce({ ok: true, url: 'https://api.example.test/media/3-c.png', name: 'c.png' })
      .mockResolvedValueOnce({ ok: true, url: 'https://api.example.test/media/4', name: '' });
    await attachFile(file('q.pdf', 'application/pdf'));
    await attachFile(file('plain.png', 'image/png'));
    await attachFile(file('c.png', 'image/png'));
    await attachFile(file('', 'text/vcard'));
    const items = [...strip().querySelectorAll('.sms-attach-item')];
    expect(
      items.map((i) => (i.querySelector('img') ? `img ${i.querySelector('img')!.getAttribute('src')}` : i.textContent)),
    ).toEqual([
      '📎 <img src=x onerror=alert(1)>fdp.exe✕',
      '📎 plain.png✕',
      'img https://api.example.test/media/3-c.png',
      '📎 Attachment✕',
    ]);
    // One image element in all, the real thumbnail: the img tag written in the first file's name
    // created none.
    expect(strip().querySelectorAll('img')).toHaveLength(1);
    expect((items[0] as HTMLElement).title).toBe('<img src=x onerror=alert(1)>fdp.exe');
    (items[1].querySelector('.sms-attach-x') as HTMLElement).click();
    // The unnamed file keeps its empty name in the staged list; "Attachment" is only the label on
    // its chip.
    expect(stagedAttachments().map((a) => a.name)).toEqual(['<img src=x onerror=alert(1)>\u202Efdp.exe', 'c.png', '']);
    clearAttachments();
    expect([strip().hidden, strip().innerHTML]).toEqual([true, '']);
  });

  it('puts a refused send back only when nothing is staged or uploading', async () => {
    const back = [{ url: 'https://api.example.test/media/9', contentType: 'image/png', name: 'r.png' }];
    await attachFile(file('new.png', 'image/png'));
    // Refused because a file is already staged: the rep has begun another message, and old files
    // must not be mixed into it.
    expect(restoreAttachments(back)).toBe(false);
    clearAttachments();
    const upload = heldUpload();
    const a = attachFile(file('x.png', 'image/png'));
    // Nothing is staged at this point, so the upload in flight alone is enough to refuse.
    expect(restoreAttachments(back)).toBe(false);
    upload.answer({ ok: true, url: 'https://api.example.test/media/10' });
    await a;
    // The upload has landed and is staged by now, so it has to go before a restore can succeed.
    clearAttachments();
    expect(restoreAttachments(back)).toBe(true);
    renderAttachPreview();
    expect(stagedAttachments()).toEqual(back);
  });
});

describe('the text box', () => {
  const key = (init: KeyboardEventInit) => {
    // The event must be cancelable, otherwise preventDefault would do nothing and defaultPrevented
    // would stay false.
    const ev = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init });
    box().dispatchEvent(ev);
    return ev;
  };

  it('sends on Enter, with or without other modifiers, and leaves Shift+Enter a line break', () => {
    expect(key({}).defaultPrevented).toBe(true);
    expect(key({ ctrlKey: true }).defaultPrevented).toBe(true);
    expect(submits).toHaveBeenCalledTimes(2);
    expect(key({ shiftKey: true }).defaultPrevented).toBe(false);
    // During composition Enter confirms the text of an input method, so it must not send a
    // half-written message.
    expect(key({ isComposing: true }).defaultPrevented).toBe(false);
    expect(submits).toHaveBeenCalledTimes(2);
  });

  it('grows with its content up to 140 px and goes back to one line through the page hook', () => {
    // The test page has no layout, so the content height is set by hand. 60 is under the cap and
    // is used as it is; 400 is cut to 140.
    Object.defineProperty(box(), 'scrollHeight', { configurable: true, value: 60 });
    box().dispatchEvent(new Event('input'));
    expect(box().style.height).toBe('60px');
    Object.defineProperty(box(), 'scrollHeight', { configurable: true, value: 400 });
    box().dispatchEvent(new Event('input'));
    expect(box().style.height).toBe(`${COMPOSER_MAX_PX}px`);
    // If the hook were not installed, the optional call would do nothing and the height would
    // still be 140px, so the next check covers that as well.
    globalThis.__resetSmsComposer?.();
    expect(box().style.height).toBe('auto');
  });

  it('attaches pasted files and pastes no text with them; a paste without files goes on', async () => {
    const paste = (files: File[]) => {
      const ev = new Event('paste', { bubbles: true, cancelable: true }) as ClipboardEvent;
      // The clipboard offers text even beside a file, as a copied picture may. Cancelling the
      // paste is what keeps that text out of the box.
      Object.defineProperty(ev, 'clipboardData', { value: { files, getData: () => 'some text' } });
      box().dispatchEvent(ev);
      return ev;
    };
    expect(paste([file('shot.png', 'image/png')]).defaultPrevented).toBe(true);
    expect(paste([]).defaultPrevented).toBe(false);
    // The paste handler returns before its upload is done, so the staged list is read only after a
    // turn of the event loop.
    await settle();
    expect(stagedAttachments().map((a) => a.name)).toEqual(['shot.png']);
  });

  it('opens the picker from the button, and empties its choice after attaching', async () => {
    const input = document.getElementById('sms-attach-input') as HTMLInputElement;
    const opened = vi.spyOn(input, 'click');
    document.getElementById('sms-attach-btn')!.click();
    expect(opened).toHaveBeenCalled();
    expect(input.multiple).toBe(true);
    expect(input.accept.split(',')).toContain('.vcf');
    // A script cannot put plain File objects in an input's files list, so an own property stands
    // over it.
    Object.defineProperty(input, 'files', {
      configurable: true,
      value: [file('a.png', 'image/png'), file('b.pdf', 'application/pdf')],
    });
    // A browser sends no change event when the same file is picked twice in a row, unless the
    // value was emptied in between.
    const cleared = vi.spyOn(input, 'value', 'set');
    input.dispatchEvent(new Event('change'));
    expect(cleared).toHaveBeenCalledWith('');
    await settle();
    expect(stagedAttachments().map((a) => a.name)).toEqual(['a.png', 'b.pdf']);
  });
});

describe('text put in from outside', () => {
  // A box with nothing but white space is replaced. Otherwise one space joins the two texts,
  // unless the old text already ends in white space, as 'Hi\n' does; empty words change nothing.
  it.each([
    ['', 'Thanks!', 'Thanks!'],
    ['   \n', 'Thanks!', 'Thanks!'],
    ['Hi', 'Thanks!', 'Hi Thanks!'],
    ['Hi\n', 'Thanks!', 'Hi\nThanks!'],
    ['Hi', '', 'Hi'],
  ])('%j with %j gives %j, and the composer takes the focus from any field', (before, words, after) => {
    const field = document.createElement('input');
    document.body.append(field);
    // The focus starts in another field, so finding it in the composer afterwards shows that
    // insertTemplate moved it.
    field.focus();
    box().value = before;
    insertTemplate(words);
    expect(composerText()).toBe(after);
    if (words) expect(document.activeElement).toBe(box());
  });
});
