// How much gravel, stone, sand, soil or mulch to order, by the formula of either brand, worded as one
// sentence a rep can text to the customer. Every number is written here (digits, a point, commas
// between thousands) so the same inputs give the same text on every machine. The arithmetic is
// exact on the decimal values that were typed: a job that lands exactly on a rounding boundary
// (a half ton, the 4-ton cushion step, a half-up hundredth) is decided by its true value, not by the
// binary neighbour a double would give it. Only a circle's π is inexact, and it never sits on a
// boundary. Pure: no page, no stored state, no clock, no locale service.
import { isRecord } from './guards';
import { add, ceil, cmp, div, fromDecimal, fromNumber, mul, ratio, roundScaled, toNumber, type Rational } from './rational';

export type CalcMode = 'tlw' | 'vx';
export type CalcShape = 'rect' | 'circle' | 'area';
export type MaterialGroup = 'Gravel' | 'Stone' | 'Decorative rock' | 'Sand' | 'Soil' | 'Mulch';

export interface Material {
  readonly id: string;
  readonly name: string;
  /** Tons per cubic yard. */
  readonly t: number;
  readonly group: MaterialGroup;
  /** Sold by the cubic yard: the answer leads with yards. */
  readonly byYard?: boolean;
  /** Rows of the VX table only: the TLW rows that are the same product, in order. */
  readonly tlw?: readonly string[];
}

/** The size of the area and the depth, as typed (text) or as numbers, with the mode and material. */
export interface CalcInput {
  mode?: CalcMode | string;
  shape?: CalcShape | string;
  length?: unknown;
  width?: unknown;
  diameter?: unknown;
  area?: unknown;
  depth?: unknown;
  materialId?: string;
  extra?: boolean;
}

export interface CalcResult {
  mode: CalcMode;
  /** Unrounded. */
  sqft: number;
  /** In inches, as read from the input. */
  depth: number;
  material: Material;
  extra: boolean;
  /** TLW: unrounded (rounding is for display only). VX: already rounded. */
  cubicYards: number;
  tons: number;
  /** VX only: before the cushion or the rounding. */
  rawYards?: number;
  rawTons?: number;
  show: { primary: string; secondary: string; detail: string };
}

type Row = Omit<Material, 'tlw'> & { tlw?: string[] };
const table = (rows: Row[]): readonly Material[] =>
  Object.freeze(rows.map((row) => Object.freeze({ ...row, ...(row.tlw ? { tlw: Object.freeze(row.tlw) } : {}) })));

export const MATERIALS: readonly Material[] = table([
  { id: 'driveway-gravel', name: 'Driveway Gravel', t: 1.4, group: 'Gravel' },
  { id: 'walkway-gravel', name: 'Walkway Gravel', t: 1.4, group: 'Gravel' },
  { id: 'pea-gravel', name: '3/8" Natural Pea Gravel', t: 1.4, group: 'Gravel' },
  { id: '57-stone', name: '#57 Stone', t: 1.4, group: 'Stone' },
  { id: '67-stone', name: '#67 Stone', t: 1.4, group: 'Stone' },
  { id: '89-stone', name: '#89 Crushed Stone', t: 1.4, group: 'Stone' },
  { id: '8-stone', name: '#8 Crushed Stone', t: 1.4, group: 'Stone' },
  { id: '4-stone', name: '#4 Crushed Stone', t: 1.45, group: 'Stone' },
  { id: '34-crushed', name: '3/4" Crushed Stone', t: 1.4, group: 'Stone' },
  { id: '38-crushed', name: '3/8" Crushed Stone', t: 1.4, group: 'Stone' },
  { id: 'screenings', name: 'Stone Screenings', t: 1.45, group: 'Stone' },
  { id: 'crusher-run', name: 'Crusher Run', t: 1.5, group: 'Stone' },
  { id: 'road-base', name: 'Road Base', t: 1.5, group: 'Stone' },
  { id: 'ballast', name: 'Railroad Ballast', t: 1.45, group: 'Stone' },
  { id: 'rip-rap', name: 'RipRap', t: 1.55, group: 'Stone' },
  { id: 'river-rock', name: 'River Rock', t: 1.35, group: 'Decorative rock' },
  { id: 'large-river', name: 'Large River Rock', t: 1.35, group: 'Decorative rock' },
  { id: 'drain-rock', name: 'Drain Rock', t: 1.4, group: 'Decorative rock' },
  { id: 'mason-sand', name: 'Mason Sand', t: 1.35, group: 'Sand' },
  { id: 'washed-sand', name: 'Washed Sand', t: 1.35, group: 'Sand' },
  { id: 'topsoil', name: 'Top Soil', t: 1.1, group: 'Soil' },
  { id: 'garden-soil', name: 'Garden Soil', t: 1.0, group: 'Soil' },
  { id: 'fill-dirt', name: 'Fill Dirt', t: 1.2, group: 'Soil' },
  { id: 'mulch', name: 'Shredded Mulch', t: 0.3, group: 'Mulch', byYard: true },
]);

export const VX_MATERIALS: readonly Material[] = table([
  { id: 'driveway', name: 'Driveway Gravel', t: 1.36, group: 'Gravel', tlw: ['driveway-gravel', 'walkway-gravel'] },
  { id: 'pea', name: 'Pea Gravel (3/8")', t: 1.35, group: 'Gravel', tlw: ['pea-gravel'] },
  {
    id: 'crushed',
    name: 'Crushed Stone',
    t: 1.35,
    group: 'Stone',
    tlw: ['34-crushed', '38-crushed', '67-stone', '89-stone', '8-stone', '4-stone', 'screenings'],
  },
  { id: 'stone57', name: '#57 Crushed Stone', t: 1.35, group: 'Stone', tlw: ['57-stone'] },
  { id: 'crusherrun', name: 'Crusher Run', t: 1.36, group: 'Stone', tlw: ['crusher-run'] },
  { id: 'roadbase', name: 'Road Base', t: 1.36, group: 'Stone', tlw: ['road-base'] },
  { id: 'dg', name: 'Decomposed Granite', t: 1.36, group: 'Stone', tlw: [] },
  { id: 'riverrock', name: 'River Rock', t: 1.35, group: 'Decorative rock', tlw: ['river-rock', 'large-river', 'drain-rock'] },
  { id: 'sand', name: 'Sand (mason, washed, play)', t: 1.35, group: 'Sand', tlw: ['mason-sand', 'washed-sand'] },
  { id: 'filldirt', name: 'Fill Dirt', t: 1.25, group: 'Soil', byYard: true, tlw: ['fill-dirt'] },
  { id: 'topsoil', name: 'Topsoil', t: 1.1, group: 'Soil', byYard: true, tlw: ['topsoil', 'garden-soil'] },
  { id: 'mulch', name: 'Shredded Hardwood Mulch', t: 0.3, group: 'Mulch', byYard: true, tlw: ['mulch'] },
]);

export const DEFAULT_MATERIAL = 'driveway-gravel';
const VX_DEFAULT_MATERIAL = 'driveway';
export const DEFAULT_DEPTH = 3;
export const DEPTH_CHIPS: readonly number[] = Object.freeze([2, 3, 4, 6]);
export const EXTRA_PCT = 5;
export const MIN_DEPTH = 0.25;
export const MAX_DEPTH = 24;
export const MODE_NOTE =
  'TLW: adds 5%, normal rounding. VX: adds 20% up to 4 tons, 10% above, then rounds up to the next half ton. Weights per yard differ a little.';
export const EXTRA_LABEL: Readonly<Record<CalcMode, string>> = Object.freeze({
  tlw: `Add ${EXTRA_PCT}% extra for compaction and spillage`,
  vx: 'Add the VX cushion: 20% up to 4 tons, 10% above',
});

/** Vexmoor's own math for Vexmoor (the slug exactly as the backend sends it), Tarlowe's for any other. */
export function modeForCompany(slug: unknown): CalcMode {
  return slug === 'vexmoor' ? 'vx' : 'tlw';
}

export function materialsFor(mode: unknown): readonly Material[] {
  return mode === 'vx' ? VX_MATERIALS : MATERIALS;
}

/** The row with that id in the mode's table; an unknown id computes with the table's first row. */
export function materialById(id: unknown, mode: unknown = 'tlw'): Material {
  const rows = materialsFor(mode);
  return rows.find((row) => row.id === id) ?? rows[0];
}

/** The id to select after a switch of mode, so that the same product stays chosen where it can. */
export function switchMaterial(id: unknown, toMode: unknown): string {
  if (toMode === 'vx') return VX_MATERIALS.find((row) => row.tlw?.includes(id as string))?.id ?? VX_DEFAULT_MATERIAL;
  return VX_MATERIALS.find((row) => row.id === id)?.tlw?.[0] ?? DEFAULT_MATERIAL;
}

// ---- Reading what was typed ------------------------------------------------------------------

// "2,500" and "1,234,567.5": commas that group thousands, and only in exactly that form.
const GROUPED = /^\d{1,3}(,\d{3})+(\.\d+)?$/;
const LEADING_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?/;

/** A typed number: "12 ft" reads 12, "2,5" reads 2.5 (a phone's decimal key), nothing readable 0. */
function num(value: unknown): number {
  let typed = String(value ?? '').trim();
  typed = GROUPED.test(typed) ? typed.replace(/,/g, '') : typed.replace(',', '.');
  const match = LEADING_NUMBER.exec(typed);
  const x = match ? Number(match[0]) : 0;
  return Number.isFinite(x) ? x : 0;
}

/** What was typed, as the exact decimal it reads as. */
const exact = (value: unknown): Rational => fromNumber(num(value));

const q = (text: string) => fromDecimal(text) as Rational;
const ZERO = ratio(0n);
const TEN = ratio(10n);
const FOUR = ratio(4n);
const TWELVE = ratio(12n);
const CUBIC_FEET_PER_YARD = ratio(27n);
const EXTRA = add(ratio(1n), ratio(BigInt(EXTRA_PCT), 100n));
const CUSHION_SMALL = q('1.2');
const CUSHION_LARGE = q('1.1');
const PI = q('3.14159265358979323846264338327950288419716939937510582097494459');
// Past this the shortest decimal of a double turns to exponent form: no order is that large.
const LIMIT = q('1e21');

function areaExact(fields: CalcInput | null | undefined): Rational {
  const f = isRecord(fields) ? fields : {};
  if (f.shape === 'circle') {
    const d = exact(f.diameter);
    if (cmp(d, ZERO) <= 0) return ZERO;
    const r = div(d, ratio(2n));
    return mul(PI, mul(r, r));
  }
  if (f.shape === 'area') {
    const a = exact(f.area);
    return cmp(a, ZERO) < 0 ? ZERO : a;
  }
  const length = exact(f.length);
  const width = exact(f.width);
  return cmp(length, ZERO) > 0 && cmp(width, ZERO) > 0 ? mul(length, width) : ZERO;
}

/** Square feet of a rectangle, a circle or a typed area; 0 while the size is incomplete. */
export function areaSqFt(fields: CalcInput | null | undefined): number {
  return toNumber(areaExact(fields));
}

// ---- Writing numbers -------------------------------------------------------------------------

/** A whole number scaled by 10^places, written with the point before its last places digits. */
function fixed(scaled: bigint, places: number): string {
  const digits = (scaled < 0n ? -scaled : scaled).toString().padStart(places + 1, '0');
  const body = places === 0 ? digits : `${digits.slice(0, -places)}.${digits.slice(-places)}`;
  return scaled < 0n ? `-${body}` : body;
}

const roundExact = (x: Rational, places: number) => fixed(roundScaled(x, places), places);

/**
 * x to places decimals, half up on its decimal digits: 3.15 (a double just below 3.15) gives 3.2. A
 * value the shortest decimal cannot write without an exponent falls back to the double's own rounding.
 */
function roundStr(x: number, places: number): string {
  if (!Number.isFinite(x) || x < 0 || /e/i.test(String(x))) return x.toFixed(places);
  return roundExact(fromNumber(x), places);
}

function commas(written: string): string {
  return written.replace(/^(-?)(\d+)/, (_all, sign: string, whole: string) => sign + whole.replace(/\B(?=(\d{3})+$)/g, ','));
}

const dropTrailingZeros = (written: string) => (written.includes('.') ? written.replace(/0+$/, '').replace(/\.$/, '') : written);

const qtyExact = (x: Rational) => commas(roundExact(x, cmp(x, TEN) < 0 ? 1 : 0));
const vxExact = (x: Rational, places = 2) => commas(dropTrailingZeros(roundExact(x, places)));

/** TLW's display of a quantity (and of the area in both modes): one decimal below 10, else none. */
export function fmtQty(x: number): string {
  return commas(roundStr(x, x < 10 ? 1 : 0));
}

/** VX's display: at most d decimals, trailing zeros dropped (3.50 is 3.5, 4.0 is 4). */
export function fmtVx(x: number, d = 2): string {
  return commas(dropTrailingZeros(roundStr(x, d)));
}

/** The exact decimal of a finite double, never in exponent form: 3, 2.5, 0.25, 0.0000001. */
function plain(x: number): string {
  const value = fromNumber(x);
  let places = 0;
  while (10n ** BigInt(places) % value.d !== 0n) places += 1;
  return dropTrailingZeros(roundExact(value, places));
}

const tonsText = (qty: string) => `${qty} ${qty === '1' ? 'ton' : 'tons'}`;
const yardsText = (qty: string) => `${qty} ${qty === '1' ? 'cubic yard' : 'cubic yards'}`;

// ---- The two formulas ------------------------------------------------------------------------

function depthAccepted(mode: CalcMode, depth: number): boolean {
  return mode === 'vx' ? depth > 0 : depth >= MIN_DEPTH && depth <= MAX_DEPTH;
}

/** The quantities to order and their texts; none while the size or the depth is not acceptable. */
export function calcGravel(input: CalcInput | null | undefined): CalcResult | undefined {
  if (!isRecord(input)) return undefined;
  const mode: CalcMode = input.mode === 'vx' ? 'vx' : 'tlw';
  const area = areaExact(input);
  const depthIn = num(input.depth);
  if (cmp(area, ZERO) <= 0 || !depthAccepted(mode, depthIn)) return undefined;

  const material = materialById(input.materialId, mode);
  const extra = Boolean(input.extra ?? true);
  const depth = fromNumber(depthIn);
  const tonsPerYard = fromNumber(material.t);
  const size = `${qtyExact(area)} sq ft at ${plain(depthIn)} in`;
  const tooLarge = (...values: Rational[]) => values.some((value) => cmp(value, LIMIT) >= 0);

  if (mode === 'tlw') {
    const yards = div(mul(mul(area, div(depth, TWELVE)), extra ? EXTRA : ratio(1n)), CUBIC_FEET_PER_YARD);
    const tons = mul(yards, tonsPerYard);
    if (tooLarge(area, yards, tons)) return undefined;
    const detail = extra ? `${size} (incl. ${EXTRA_PCT}% extra)` : size;
    return result(mode, area, depthIn, material, extra, yards, tons, qtyExact(yards), qtyExact(tons), detail);
  }

  const rawYards = div(div(mul(area, depth), TWELVE), CUBIC_FEET_PER_YARD);
  const rawTons = mul(rawYards, tonsPerYard);
  // The raw tons set the cushion of both quantities, yards included, whatever the material sells by.
  const factor = cmp(rawTons, FOUR) <= 0 ? CUSHION_SMALL : CUSHION_LARGE;
  const cushioned = (raw: Rational) => ratio(ceil(mul(mul(raw, factor), ratio(2n))), 2n);
  const hundredths = (raw: Rational) => ratio(roundScaled(raw, 2), 100n);
  const yards = extra ? cushioned(rawYards) : hundredths(rawYards);
  const tons = extra ? cushioned(rawTons) : hundredths(rawTons);
  if (tooLarge(area, rawYards, rawTons, yards, tons)) return undefined;
  const places = extra ? 1 : 2;
  const detail = extra ? `${size}, before the cushion ${vxExact(rawTons)} t (${vxExact(rawYards)} yd³)` : size;
  return {
    ...result(mode, area, depthIn, material, extra, yards, tons, vxExact(yards, places), vxExact(tons, places), detail),
    rawYards: toNumber(rawYards),
    rawTons: toNumber(rawTons),
  };
}

function result(
  mode: CalcMode,
  area: Rational,
  depth: number,
  material: Material,
  extra: boolean,
  yards: Rational,
  tons: Rational,
  yardsQty: string,
  tonsQty: string,
  detail: string,
): CalcResult {
  const yardsLine = yardsText(yardsQty);
  const tonsLine = tonsText(tonsQty);
  return {
    mode,
    sqft: toNumber(area),
    depth,
    material,
    extra,
    cubicYards: toNumber(yards),
    tons: toNumber(tons),
    show: {
      primary: material.byYard ? yardsLine : tonsLine,
      secondary: material.byYard ? tonsLine : yardsLine,
      detail,
    },
  };
}

/** "That's about 2.7 tons (1.9 cubic yards) at 3 in deep."; the empty text for no result. */
export function messageLine(res: CalcResult | null | undefined): string {
  if (!isRecord(res) || !isRecord(res.show) || !Number.isFinite(res.depth)) return '';
  const deep = `at ${plain(res.depth)} in deep.`;
  // TLW sells its one by-yard material, mulch, without quoting a weight.
  if (res.mode === 'tlw' && res.material?.byYard) return `That's about ${res.show.primary} ${deep}`;
  return `That's about ${res.show.primary} (${res.show.secondary}) ${deep}`;
}
