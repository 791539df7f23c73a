// The redial target Enter replays in an empty dial field: the last number dialled, or the last caller
// the rep answered, with the company it may be redialled under. Both are always written together.

let lastDialed = '';
/** The company as text; empty for a dial from another line than the active one, which Enter never replays. */
let lastDialedCompany = '';

export function setRedialTarget(number: string, company: string): void {
  lastDialed = number;
  lastDialedCompany = company;
}

export const redialTarget = (): { number: string; company: string } => ({ number: lastDialed, company: lastDialedCompany });

/** The target when it counts under the active company (both empty count as equal), else none. */
export function redialFor(activeCompanyId: string): string | null {
  return lastDialed !== '' && lastDialedCompany === activeCompanyId ? lastDialed : null;
}

export function forgetRedialTarget(): void {
  setRedialTarget('', '');
}
