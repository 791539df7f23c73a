// How much gravel, stone, sand, soil or mulch to order, by the formula of either brand, worded as one
// sentence a rep can text to the customer. Every number is written here (digits, a point, commas
// between thousands) so the same inputs give the same text on every machine. The arithmetic is the
// brands' own calculators': double precision, each formula evaluated in the order written below, so
// where a job lands on a rounding boundary (a half ton, the 4-ton cushion step, a tenth) the quote
// agrees with what the customer reads on the brand's website. Pure: no page, no stored state, no
// clock, no locale service.
import { isRecord } from '../../rules/guards';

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

/** Square feet of a rectangle, a circle or a typed area; 0 while the size is incomplete. */
export function areaSqFt(fields: CalcInput | null | undefined): number {
  const f = isRecord(fields) ? fields : {};
  if (f.shape === 'circle') {
    const d = num(f.diameter);
    if (!(d > 0)) return 0;
    const r = d / 2;
    return Math.PI * (r * r);
  }
  if (f.shape === 'area') return Math.max(num(f.area), 0);
  const length = num(f.length);
  const width = num(f.width);
  return length > 0 && width > 0 ? length * width : 0;
}

// ---- Writing numbers -------------------------------------------------------------------------

// From here on the shortest decimal of a double takes an exponent: a job whose figures reach it gets
// no answer rather than a quantity written "1e+21". No order is that large.
const LIMIT = 1e21;

/**
 * x to places decimals, half up on the digits of its shortest decimal text rather than on the
 * double's exact value: 3.15 (a double just below 3.15) gives 3.2. A value that text cannot write
 * without an exponent takes the double's own fixed-point rounding.
 */
function roundStr(x: number, places: number): string {
  const written = String(x);
  if (!Number.isFinite(x) || x < 0 || /e/i.test(written)) return x.toFixed(places);
  const [whole, fraction = ''] = written.split('.');
  let n = BigInt(whole + fraction.slice(0, places).padEnd(places, '0'));
  if (fraction.length > places && fraction[places] >= '5') n += 1n;
  const digits = n.toString().padStart(places + 1, '0');
  return places === 0 ? digits : `${digits.slice(0, -places)}.${digits.slice(-places)}`;
}

function commas(written: string): string {
  return written.replace(/^(-?)(\d+)/, (_all, sign: string, whole: string) => sign + whole.replace(/\B(?=(\d{3})+$)/g, ','));
}

const dropTrailingZeros = (written: string) => (written.includes('.') ? written.replace(/0+$/, '').replace(/\.$/, '') : written);

/** TLW's display of a quantity (and of the area in both modes): one decimal below 10, else none. */
export function fmtQty(x: number): string {
  return commas(roundStr(x, x < 10 ? 1 : 0));
}

/** VX's display: at most d decimals, trailing zeros dropped (3.50 is 3.5, 4.0 is 4). */
export function fmtVx(x: number, d = 2): string {
  return commas(dropTrailingZeros(roundStr(x, d)));
}

/** A depth in its shortest decimal form, never with an exponent: 3, 2.5, 0.25, 0.0000001. */
function plain(x: number): string {
  const [mantissa, exponent] = String(x).split(/e/i);
  if (exponent === undefined) return mantissa;
  const sign = mantissa.startsWith('-') ? '-' : '';
  const [whole, fraction = ''] = mantissa.replace('-', '').split('.');
  const digits = whole + fraction;
  const point = whole.length + Number(exponent);
  const body =
    point <= 0
      ? `0.${'0'.repeat(-point)}${digits}`
      : point >= digits.length
        ? digits + '0'.repeat(point - digits.length)
        : `${digits.slice(0, point)}.${digits.slice(point)}`;
  return sign + body;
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
  const area = areaSqFt(input);
  const depth = num(input.depth);
  if (!(area > 0) || !depthAccepted(mode, depth)) return undefined;

  const material = materialById(input.materialId, mode);
  const extra = Boolean(input.extra ?? true);
  const size = `${fmtQty(area)} sq ft at ${plain(depth)} in`;
  const tooLarge = (...values: number[]) => values.some((value) => !(value < LIMIT));

  if (mode === 'tlw') {
    const factor = extra ? 1 + EXTRA_PCT / 100 : 1;
    const yards = (area * (depth / 12) * factor) / 27;
    const tons = yards * material.t;
    if (tooLarge(area, yards, tons)) return undefined;
    const detail = extra ? `${size} (incl. ${EXTRA_PCT}% extra)` : size;
    return result(mode, area, depth, material, extra, yards, tons, fmtQty(yards), fmtQty(tons), detail);
  }

  const rawYards = (area * depth) / 12 / 27;
  const rawTons = rawYards * material.t;
  // The raw tons set the cushion of both quantities, yards included, whatever the material sells by.
  const factor = rawTons <= 4 ? 1.2 : 1.1;
  const cushioned = (raw: number) => Math.ceil(raw * factor * 2) / 2;
  const hundredths = (raw: number) => Math.round(raw * 100) / 100;
  const yards = extra ? cushioned(rawYards) : hundredths(rawYards);
  const tons = extra ? cushioned(rawTons) : hundredths(rawTons);
  if (tooLarge(area, rawYards, rawTons, yards, tons)) return undefined;
  const places = extra ? 1 : 2;
  const detail = extra ? `${size}, before the cushion ${fmtVx(rawTons)} t (${fmtVx(rawYards)} yd³)` : size;
  return {
    ...result(mode, area, depth, material, extra, yards, tons, fmtVx(yards, places), fmtVx(tons, places), detail),
    rawYards,
    rawTons,
  };
}

function result(
  mode: CalcMode,
  area: number,
  depth: number,
  material: Material,
  extra: boolean,
  yards: number,
  tons: number,
  yardsQty: string,
  tonsQty: string,
  detail: string,
): CalcResult {
  const yardsLine = yardsText(yardsQty);
  const tonsLine = tonsText(tonsQty);
  return {
    mode,
    sqft: area,
    depth,
    material,
    extra,
    cubicYards: yards,
    tons,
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
