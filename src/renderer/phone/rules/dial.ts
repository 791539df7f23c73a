// Outgoing calls: what the dial field keeps, which of the rep's lines a dial leaves from, what the voice
// service is sent, and what the Calling-from picker offers. A call for another company leaves from
// that company's line or not at all, and a caller id must be one the rep may use. Pure: no DOM, timer
// or network.
import { formatPhone } from '../../rules/format';
import { text } from '../../rules/guards';
import { isBrandSection, type CallLine, type LineEntry } from '../../rules/lineRecords';

export const NOT_ASSIGNED_TEXT = 'That line is not assigned to you, so this call cannot be placed from it.';
export const NO_COMPANY_LINE_TEXT = 'You have no line for that company, so this call cannot be placed from it.';

/** What the rep may type or paste into the dial field: digits, "+", "*", "#", parentheses, blanks and dashes. */
export function filterDialInput(value: string): string {
  return value.replace(/[^0-9+*#() -]/g, '');
}

export interface DialExtras {
  /** The line to call from; empty or none lets the backend use its own default number. */
  callerId?: string | null;
  /** The backend picks a caller id matching the destination's area code. */
  localPresence?: boolean;
  callbackToken?: string | null;
}

/** The outgoing call's parameters, read by the voice service's webhook: nothing else is ever sent. */
export function connectParams(to: string, extras: DialExtras = {}): Record<string, string> {
  const params: Record<string, string> = { To: to };
  if (extras.callerId) params.callerId = extras.callerId;
  if (extras.localPresence) params.localPresence = 'true';
  if (extras.callbackToken) params.callbackToken = extras.callbackToken;
  return params;
}

/** The parameters as the log may show them: a callback token is a permission, so only its presence is told. */
export function loggedParams(params: Record<string, string>): Record<string, string> {
  return params.callbackToken ? { ...params, callbackToken: '<set>' } : { ...params };
}

/** The first line of any company the backend lets this rep call from with exactly that number. */
export function callLineFor(callLines: Readonly<Record<string, readonly CallLine[]>>, e164: string): CallLine | null {
  for (const lines of Object.values(callLines)) {
    const hit = lines.find((line) => line.e164 === e164);
    if (hit) return hit;
  }
  return null;
}

export interface DialHookInput {
  companyId?: unknown;
  /** The line the caller chose to call from. */
  callerId?: string | null;
  /** That line is the state line the open conversation lives on: the backend verifies it on dial. */
  threadLine?: boolean;
  activeCompanyId: string;
  numbers: readonly LineEntry[];
  callLines: Readonly<Record<string, readonly CallLine[]>>;
}

/** The line a hook dial leaves from (none: the active line), or the sentence that refuses it. */
export type DialRoute = { override: string | null } | { refusal: string };

export function dialHookRoute(input: DialHookInput): DialRoute {
  const callerId = text(input.callerId);
  if (callerId !== '') {
    const allowed =
      input.threadLine === true ||
      input.numbers.some((n) => !isBrandSection(n) && n.e164 === callerId) ||
      callLineFor(input.callLines, callerId) !== null;
    return allowed ? { override: callerId } : { refusal: NOT_ASSIGNED_TEXT };
  }
  const company = text(input.companyId);
  if (company !== '' && company !== input.activeCompanyId) {
    // Brand sections come first in the list and have no number: they never qualify.
    const line = input.numbers.find((n) => !isBrandSection(n) && text(n.company_id) === company && text(n.e164) !== '');
    return line ? { override: line.e164 as string } : { refusal: NO_COMPANY_LINE_TEXT };
  }
  return { override: null };
}

interface Labelled {
  company_id?: unknown;
  company_name?: string;
  company_slug?: string;
}

/** The call card's company label of the line a call leaves from. */
export function lineCompanyLabel(line: Labelled): string {
  return line.company_name || line.company_slug || `company ${text(line.company_id)}`;
}

/** The call card's line label: the line's company and the caller id; none without both. */
export function cardLineLabel(line: Labelled | null | undefined, callerId: string): string | null {
  if (!line || !callerId) return null;
  return `${lineCompanyLabel(line)} · ${formatPhone(callerId) || callerId}`;
}

export interface DialFromOption {
  value: string;
  text: string;
}

export interface DialFromGroup {
  companyId: string;
  label: string;
  options: DialFromOption[];
}

function byCompanyId(a: string, b: string): number {
  const [x, y] = [Number(a), Number(b)];
  if (a !== '' && b !== '' && Number.isFinite(x) && Number.isFinite(y) && x !== y) return x - y;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The Calling-from picker's groups, or null when it stays hidden: the lines the backend lets this rep
 * call from, state lines left out (never chosen here), per company in ascending order of id; shown
 * only when one of them is not among the rep's own lines.
 */
export function dialFromGroups(
  callLines: Readonly<Record<string, readonly CallLine[]>>,
  numbers: readonly LineEntry[],
): DialFromGroup[] | null {
  const groups = Object.entries(callLines)
    .map(([companyId, lines]) => ({ companyId, lines: lines.filter((line) => line.type !== 'alias') }))
    .filter((group) => group.lines.length > 0)
    .sort((a, b) => byCompanyId(a.companyId, b.companyId));
  const own = new Set(numbers.filter((n) => !isBrandSection(n)).map((n) => n.e164));
  if (!groups.some((group) => group.lines.some((line) => !own.has(line.e164)))) return null;
  return groups.map(({ companyId, lines }) => {
    const first = lines[0];
    return {
      companyId,
      label: first.company_name || first.company_slug || `Company ${companyId}`,
      options: lines.map((line) => {
        const shown = formatPhone(line.e164) || line.e164;
        return { value: line.e164, text: line.label ? `${line.label} · ${shown}` : shown };
      }),
    };
  });
}
