// Text shown on every screen: escaping for markup, avatar initials, phone-number display and names
// without direction overrides.
// Pure: no DOM, timer or network, so any screen (and any test) can rely on the exact rule.

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const MARKUP = /[&<>"']/;
const EVERY_MARKUP = /[&<>"']/g;

/** The value's text, safe to place in markup as content or as a quoted attribute value. */
export function escapeHtml(value: unknown): string {
  const text = String(value ?? '');
  // Long lists escape several texts per row on every repaint, and most have nothing to escape.
  return MARKUP.test(text) ? text.replace(EVERY_MARKUP, (ch) => ENTITIES[ch]) : text;
}

const NOBODY = 'NA';
// Combining marks belong to the letter before them (Devanagari vowel signs, decomposed accents),
// so they must not split a word.
const WORD_BREAK = /[^\p{L}\p{M}\p{N}]+/u;
const LETTER = /\p{L}/u;

/** Up to two characters for an avatar; "NA" when the value does not name anybody. */
export function initials(value: unknown): string {
  const text = String(value ?? '')
    .trim()
    .normalize('NFC');
  // A number, or an "Unknown …" placeholder, says that nobody knows who this is.
  if (!LETTER.test(text)) return NOBODY;
  const tokens = text.split(WORD_BREAK).filter(Boolean);
  if (tokens[0]?.toLowerCase() === 'unknown') return NOBODY;

  // A bare group of digits (a house number, a phone number) is not a word; "2nd" is.
  const words = tokens.filter((token) => LETTER.test(token));
  const picked = words.length >= 2 ? firstChars(words[0], 1) + firstChars(words[1], 1) : firstChars(words[0], 2);
  return firstChars(picked.toUpperCase(), 2);
}

/** By code point, so that a character outside the basic plane is never cut in half. */
function firstChars(text: string, count: number): string {
  return Array.from(text).slice(0, count).join('');
}

/** "(AAA) BBB-CCCC" for a US number; anything else comes back trimmed but otherwise as it was. */
export function formatPhone(value: unknown): string {
  const text = String(value ?? '').trim();
  if (!text) return '';
  const digits = text.replace(/\D/g, '');
  const ten = digits.length === 11 && digits.startsWith('1') ? digits.slice(1) : digits;
  // International and partial numbers are shown as typed rather than mangled into the US form.
  if (ten.length !== 10) return text;
  return `(${ten.slice(0, 3)}) ${ten.slice(3, 6)}-${ten.slice(6)}`;
}

/** The number's last ten digits: one number in E.164, bare or formatted compares equal this way. */
export function last10(value: unknown): string {
  return String(value ?? '')
    .replace(/\D/g, '')
    .slice(-10);
}

/** The explicit direction embeddings, overrides and isolates (LRE to RLO, LRI to PDI). */
const DIRECTION_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/**
 * A caller, company or file name as the page shows it: without explicit direction controls, which in a
 * name only ever disguise it ("photo" and an override before "gnp.exe" would read "photoexe.png").
 * Marks and joiners stay: they reorder nothing. The screen isolates the name from what follows it.
 */
export function plainName(value: string): string {
  return value.replace(DIRECTION_CONTROLS, '');
}
