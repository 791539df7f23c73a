// A company's tint, derived from its id so that every company has one (also those added later)
// and it is the same on every screen. Pure: no DOM, timer or network.

/** How many company tints the style sheet defines (classes `tint-0` to `tint-9`). */
export const COMPANY_TINTS = 10;

/** The tint of a company, 0 to COMPANY_TINTS - 1; ids compare as text, so 1 and "1" agree. */
export function companyColorIndex(companyId: unknown): number {
  const text = String(companyId ?? '');
  let hash = 0;
  for (let i = 0; i < text.length; i++) {
    // Math.imul keeps the product exact in 32 bits, where a plain multiply would lose precision.
    hash = (Math.imul(hash, 31) + text.charCodeAt(i)) >>> 0;
  }
  return hash % COMPANY_TINTS;
}
