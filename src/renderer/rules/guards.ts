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

/** A backend record's id: the backend sends a number or a text. */
export type Id = number | string;

/** An id as the backend sends it: a number or a text; anything else is none. */
export function idOf(value: unknown): Id | undefined {
  return typeof value === 'number' || typeof value === 'string' ? value : undefined;
}

/** What a member must be to be kept; a member of another kind counts as missing. */
interface KindOf {
  text: string;
  id: number | string;
  /** An id, or null for "nobody" (an unassigned conversation). */
  idOrNull: number | string | null;
  number: number;
  flag: boolean;
  record: Record<string, unknown>;
  records: Record<string, unknown>[];
}
export type Kind = keyof KindOf;
export type Shape = Record<string, Kind>;
export type Shaped<S extends Shape> = { [K in keyof S]?: KindOf[S[K]] };

const FITS: { [K in Kind]: (value: unknown) => boolean } = {
  text: (v) => typeof v === 'string',
  id: (v) => idOf(v) !== undefined,
  idOrNull: (v) => v === null || idOf(v) !== undefined,
  number: (v) => typeof v === 'number' && Number.isFinite(v),
  flag: (v) => typeof v === 'boolean',
  record: isRecord,
  records: Array.isArray,
};

/**
 * A copy of the record whose named members are each of their kind or absent (a list of records keeps
 * its records only). Members the shape does not name pass unchanged, for whoever reads them later.
 */
export function shaped<const S extends Shape>(raw: unknown, shape: S): Shaped<S> {
  const out: Record<string, unknown> = isRecord(raw) ? { ...raw } : {};
  for (const [name, kind] of Object.entries(shape)) {
    if (!Object.hasOwn(out, name)) continue;
    if (!FITS[kind](out[name])) delete out[name];
    else if (kind === 'records') out[name] = records(out[name]);
  }
  return out as Shaped<S>;
}
