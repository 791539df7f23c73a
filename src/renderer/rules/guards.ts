// The few tests every decoder of backend data makes of a value it cannot trust yet.
// Pure: no DOM, timer or network.

/** A plain object (not an array, not null), whose members may be read by name. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as text, the empty text for none: ids compare as text, so 7 and "7" agree. */
export function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The value when it is text, else the empty text: a number or an object never reads as a name. */
export function nonEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The value when it is a list, else an empty one. */
export function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The records of a list: anything else in it, or a value that is no list, gives nothing. */
export function records(value: unknown): Record<string, unknown>[] {
  return list(value).filter(isRecord);
}

/** An id as the backend sends it: a number or a text; anything else is none. */
export function idOf(value: unknown): number | string | undefined {
  return typeof value === 'number' || typeof value === 'string' ? value : undefined;
}
