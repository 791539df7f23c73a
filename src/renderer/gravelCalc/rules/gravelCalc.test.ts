/*
 * Holds the gravel calculator to exact texts and figures for its two modes, tlw and vx. Small
 * builders make the size fields, calcGravel turns them into quantities with display texts, and
 * messageLine words the result as a sentence. Further groups call the exported helpers directly:
 * number reading, area, display rounding and the lookups between the two material tables. The
 * tests change no shared state, so they can run in any order. Most expectations are literal
 * strings, so a change in rounding, punctuation or unit wording shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  areaSqFt,
  calcGravel,
  DEFAULT_MATERIAL,
  EXTRA_LABEL,
  fmtQty,
  fmtVx,
  MATERIALS,
  materialById,
  materialsFor,
  messageLine,
  modeForCompany,
  switchMaterial,
  VX_MATERIALS,
  type CalcInput,
} from './gravelCalc';

/**
 * The sides are unknown because the calculator takes text as well as numbers. No mode is set, so a
 * test that spreads this without adding one runs the TLW formula.
 */
const rect = (length: unknown, width: unknown) => ({ shape: 'rect', length, width });
const typed = (area: unknown) => ({ shape: 'area', area });

/** The three texts as the popover shows them, and the sentence. */
function shown(input: CalcInput) {
  // A refused input gives undefined here rather than an array, so a case expecting three texts
  // fails plainly instead of throwing on res.show.
  const res = calcGravel(input);
  return res && [res.show.primary, `${res.show.secondary} · ${res.show.detail}`, messageLine(res)];
}

describe('calcGravel: the worked examples', () => {
  // Extra counts as on unless the input says false. First case: 200 sq ft × 3/12 × 1.05 / 27 is
  // 1.944 yards, and × 1.4 is 2.722 tons, shown as 1.9 and 2.7. The same job in VX has 1.852 raw
  // yards and 2.519 raw tons at 1.36; × 1.2 makes 2.22 and 3.02, and rounding up to the next half
  // gives 2.5 and 3.5. At 1,000 sq ft the raw tons are 12.59, above 4, so the factor falls to 1.1:
  // 13.85 goes up to 14.
  it.each<[string, CalcInput, string[]]>([
    [
      'TLW, extra on',
      { mode: 'tlw', ...rect(20, 10), depth: 3, materialId: 'driveway-gravel' },
      [
        '2.7 tons',
        '1.9 cubic yards · 200 sq ft at 3 in (incl. 5% extra)',
        "That's about 2.7 tons (1.9 cubic yards) at 3 in deep.",
      ],
    ],
    [
      'TLW, extra off',
      { mode: 'tlw', ...rect(20, 10), depth: 3, materialId: 'driveway-gravel', extra: false },
      ['2.6 tons', '1.9 cubic yards · 200 sq ft at 3 in', "That's about 2.6 tons (1.9 cubic yards) at 3 in deep."],
    ],
    [
      'TLW mulch, sold by the yard: no tons in the sentence',
      { mode: 'tlw', ...rect(20, 10), depth: 3, materialId: 'mulch' },
      ['1.9 cubic yards', '0.6 tons · 200 sq ft at 3 in (incl. 5% extra)', "That's about 1.9 cubic yards at 3 in deep."],
    ],
    [
      'TLW, 10 and above without decimals, commas in the area',
      { mode: 'tlw', ...rect(40, 25), depth: 4, materialId: 'driveway-gravel' },
      ['18 tons', '13 cubic yards · 1,000 sq ft at 4 in (incl. 5% extra)', "That's about 18 tons (13 cubic yards) at 4 in deep."],
    ],
    [
      'TLW, a circle of 10 ft',
      { mode: 'tlw', shape: 'circle', diameter: 10, depth: 3, materialId: 'driveway-gravel' },
      [
        '1.1 tons',
        '0.8 cubic yards · 79 sq ft at 3 in (incl. 5% extra)',
        "That's about 1.1 tons (0.8 cubic yards) at 3 in deep.",
      ],
    ],
    [
      'VX, cushion on, factor 1.2',
      { mode: 'vx', ...rect(20, 10), depth: 3, materialId: 'driveway' },
      [
        '3.5 tons',
        '2.5 cubic yards · 200 sq ft at 3 in, before the cushion 2.52 t (1.85 yd³)',
        "That's about 3.5 tons (2.5 cubic yards) at 3 in deep.",
      ],
    ],
    [
      'VX, cushion off: hundredths',
      { mode: 'vx', ...rect(20, 10), depth: 3, materialId: 'driveway', extra: false },
      ['2.52 tons', '1.85 cubic yards · 200 sq ft at 3 in', "That's about 2.52 tons (1.85 cubic yards) at 3 in deep."],
    ],
    [
      'VX, cushion on, factor 1.1',
      { mode: 'vx', ...rect(40, 25), depth: 3, materialId: 'driveway' },
      [
        '14 tons',
        '10.5 cubic yards · 1,000 sq ft at 3 in, before the cushion 12.59 t (9.26 yd³)',
        "That's about 14 tons (10.5 cubic yards) at 3 in deep.",
      ],
    ],
    [
      'VX mulch: yards first, the singular ton kept in parentheses',
      { mode: 'vx', ...rect(20, 10), depth: 3, materialId: 'mulch' },
      [
        '2.5 cubic yards',
        '1 ton · 200 sq ft at 3 in, before the cushion 0.56 t (1.85 yd³)',
        "That's about 2.5 cubic yards (1 ton) at 3 in deep.",
      ],
    ],
    [
      'VX, 100 sq ft typed',
      { mode: 'vx', ...typed('100'), depth: 2, materialId: 'driveway' },
      [
        '1.5 tons',
        '1 cubic yard · 100 sq ft at 2 in, before the cushion 0.84 t (0.62 yd³)',
        "That's about 1.5 tons (1 cubic yard) at 2 in deep.",
      ],
    ],
  ])('%s', (_name, input, expected) => {
    expect(shown(input)).toEqual(expected);
  });

  it('reports the figures behind the texts: TLW unrounded, VX rounded with its raw figures', () => {
    // Text sizes and a text depth give the same figures as numbers would. With mode, material and
    // extra all left out, this also checks the three defaults: TLW, the default material and the
    // 5% extra.
    const tlw = calcGravel({ ...rect('20', '10'), depth: '3' });
    expect(tlw).toMatchObject({ mode: 'tlw', sqft: 200, depth: 3, extra: true, material: { id: DEFAULT_MATERIAL } });
    expect(tlw?.cubicYards).toBeCloseTo(1.9444, 4);
    expect(tlw?.tons).toBeCloseTo(2.7222, 4);
    // toMatchObject ignores additional properties, so the absence of the raw figure needs its own
    // check. The raw fields are added only on the VX path.
    expect(tlw).not.toHaveProperty('rawTons');
    const vx = calcGravel({ mode: 'vx', ...rect(20, 10), depth: 3, materialId: 'driveway' });
    expect(vx).toMatchObject({ cubicYards: 2.5, tons: 3.5 });
    // 200 × 3 / 12 / 27 is 1.8519 raw yards, and × 1.36 is 2.5185 raw tons. These stay unrounded
    // beside the ordered 2.5 and 3.5, and they feed the "before the cushion" part of the detail
    // text.
    expect(vx?.rawYards).toBeCloseTo(1.8519, 4);
    expect(vx?.rawTons).toBeCloseTo(2.5185, 4);
    // Radius 5 gives 25π, or 78.5398. The area stays unrounded in the result, although the detail
    // text shows it as 79.
    expect(calcGravel({ shape: 'circle', diameter: 10, depth: 3 })?.sqft).toBeCloseTo(78.5398, 4);
  });
});

describe('calcGravel: on a rounding boundary the double arithmetic, in its order, decides', () => {
  // Regrouping a formula, even in a way that is equal on paper, can move the last bit of a double.
  // Math.ceil turns such a bit into a whole half ton, so these rows guard the order of
  // multiplications and divisions. The cushion step also makes orders fall as jobs grow: 4 raw
  // tons × 1.2 is 4.8, ordered as 5, while 4.0125 × 1.1 is 4.41, ordered as 4.5.
  it.each<[string, CalcInput, string, string]>([
    // 5/6 raw tons come out a hair above, so × 1.2 is just past 1 ton: up to 1.5.
    [
      'VX cushion, 100 sq ft at 2 in of crushed stone',
      { mode: 'vx', ...typed(100), depth: 2, materialId: 'crushed' },
      '1.5 tons',
      '1 cubic yard',
    ],
    // 25 raw yards × 1.1 is just past 27.5 yards: up to 28.
    [
      'VX cushion, 1350 sq ft at 6 in of driveway gravel',
      { mode: 'vx', ...typed(1350), depth: 6, materialId: 'driveway' },
      '37.5 tons',
      '28 cubic yards',
    ],
    // Exactly 4 raw tons: factor 1.2. One more square foot is 4.0125 raw tons: factor 1.1, a smaller order.
    [
      'VX factor at exactly 4 raw tons',
      { mode: 'vx', ...typed(320), depth: 3, materialId: 'crushed' },
      '5 tons',
      '4 cubic yards',
    ],
    [
      'VX factor just above 4 raw tons',
      { mode: 'vx', ...typed(321), depth: 3, materialId: 'crushed' },
      '4.5 tons',
      '3.5 cubic yards',
    ],
    [
      'VX accepts a depth of 30 in',
      { mode: 'vx', ...typed(100), depth: 30, materialId: 'driveway' },
      '14 tons',
      '10.5 cubic yards',
    ],
    // 0.25 raw yards and 0.3375 tons of crushed stone: the half of a hundredth goes up.
    [
      'VX hundredths, half up',
      { mode: 'vx', ...typed(81), depth: 1, materialId: 'crushed', extra: false },
      '0.34 tons',
      '0.25 cubic yards',
    ],
    // 1.75 yards × 1.4 comes out just below 2.45 tons, so 2.4; the yards are 1.75 exactly, so 1.8.
    [
      'TLW 12 × 15 ft at 3 in of driveway gravel',
      { ...rect(12, 15), depth: 3, materialId: 'driveway-gravel' },
      '2.4 tons',
      '1.8 cubic yards',
    ],
    // Exactly 10 is not below 10: no decimal.
    ['TLW exactly 10 tons', { ...typed(1080), depth: 3, materialId: 'garden-soil', extra: false }, '10 tons', '10 cubic yards'],
    // 10.5 yards of mulch at 0.3 t/yd³ are the double written 3.15: 3.2, not the 3.1 of its binary value.
    ['TLW 3.15 tons show as 3.2', { ...typed(3402), depth: 1, materialId: 'mulch', extra: false }, '11 cubic yards', '3.2 tons'],
  ])('%s', (_name, input, first, second) => {
    const res = calcGravel(input);
    expect([res?.show.primary, res?.show.secondary]).toEqual([first, second]);
  });

  it('puts the sentences together from those figures', () => {
    expect(messageLine(calcGravel({ ...rect(12, 15), depth: 3, materialId: 'driveway-gravel' }))).toBe(
      "That's about 2.4 tons (1.8 cubic yards) at 3 in deep.",
    );
    expect(messageLine(calcGravel({ mode: 'vx', ...typed(100), depth: 2, materialId: 'crushed' }))).toBe(
      "That's about 1.5 tons (1 cubic yard) at 2 in deep.",
    );
    expect(messageLine(calcGravel({ mode: 'vx', ...typed(1350), depth: 6, materialId: 'driveway' }))).toBe(
      "That's about 37.5 tons (28 cubic yards) at 6 in deep.",
    );
  });
});

describe('calcGravel: units', () => {
  it('uses the singular only for the text "1": never in TLW, whose figures under 10 carry a decimal', () => {
    // 324 sq ft at 1 in is 324 / 12 / 27, exactly 1 cubic yard. Garden soil weighs 1.0 ton per
    // yard, so both TLW figures equal one and still read "1.0", which takes the plural. VX drops
    // the trailing zeros, so its yards become the text "1" and turn singular.
    const exactlyOne = { ...typed(324), depth: 1, extra: false };
    expect(calcGravel({ ...exactlyOne, materialId: 'garden-soil' })?.show).toMatchObject({
      primary: '1.0 tons',
      secondary: '1.0 cubic yards',
    });
    expect(calcGravel({ ...exactlyOne, mode: 'vx', materialId: 'dg' })?.show).toMatchObject({
      primary: '1.36 tons',
      secondary: '1 cubic yard',
    });
  });
});

describe('calcGravel: acceptance', () => {
  // A row whose size is undefined falls back to 100 sq ft through the default parameter, so the
  // depth rows test the depth alone.
  const at = (mode: string, depth: unknown, size: object = typed(100)) => calcGravel({ mode, depth, ...size }) !== undefined;
  // TLW accepts 0.25 to 24 in, both ends included; VX takes any depth above 0. Unreadable or
  // infinite text reads as 0 and fails both rules. The upper limit is exclusive: 1e11 × 1e10 is
  // exactly 1e21 and is refused. In the last row the area is fine, but 1e6 × 1e19 / 324 is about
  // 3e22 raw yards, so the quantities must be checked as well as the area.
  it.each<[string, string, unknown, object | undefined, boolean]>([
    ['TLW lower bound included', 'tlw', 0.25, undefined, true],
    ['TLW upper bound included', 'tlw', '24', undefined, true],
    ['TLW just above', 'tlw', 24.01, undefined, false],
    ['TLW below', 'tlw', 0.2, undefined, false],
    ['VX deeper than TLW allows', 'vx', 30, undefined, true],
    ['VX a sliver of an inch', 'vx', 0.01, undefined, true],
    ['depth 0', 'vx', '0', undefined, false],
    ['a negative depth', 'vx', '-3', undefined, false],
    ['an unreadable depth', 'tlw', 'abc', undefined, false],
    ['an infinite depth', 'vx', '1e400', undefined, false],
    ['a rectangle with one side empty', 'tlw', 3, rect('', 10), false],
    ['a rectangle with one side 0', 'vx', 3, rect(20, 0), false],
    ['a circle without a diameter', 'tlw', 3, { shape: 'circle' }, false],
    ['a negative typed area', 'tlw', 3, typed('-100'), false],
    ['a size so large the area reaches 10^21', 'vx', 3, rect('1e11', '1e10'), false],
    ['a depth so large the quantities reach 10^21', 'vx', '1e19', typed(1e6), false],
  ])('%s', (_name, mode, depth, size, accepted) => {
    expect(at(mode, depth, size)).toBe(accepted);
  });

  it('gives no result and an empty sentence for no input at all', () => {
    expect(calcGravel(undefined)).toBeUndefined();
    // An empty object passes the record check and is refused later, because missing sides read as
    // 0 and give no area.
    expect(calcGravel({})).toBeUndefined();
    expect(messageLine(undefined)).toBe('');
  });

  it('writes tiny figures and depths without exponents', () => {
    // The raw yards are about 3e-10, which round to 0 hundredths. Zero takes the plural, since
    // only the text "1" is singular. The depth prints as "1e-7" by default, so its digits are
    // shifted six zeros past the point instead; rounding it would show a depth of 0.
    expect(shown({ mode: 'vx', ...typed(1), depth: '0.0000001', extra: false })).toEqual([
      '0 tons',
      '0 cubic yards · 1.0 sq ft at 0.0000001 in',
      "That's about 0 tons (0 cubic yards) at 0.0000001 in deep.",
    ]);
  });
});

describe('reading typed numbers', () => {
  // The number reader is not exported, so it is tested through a typed area, which also turns
  // negatives into 0. Commas are removed only when the whole text groups digits in threes: "0,250"
  // fits and reads 250, while "2,5" does not, so its comma becomes a decimal point. In "1,2,3"
  // just the first comma is replaced, giving "1.2,3", and reading stops at the second.
  it.each<[unknown, number]>([
    ['2,500', 2500],
    ['1,234,567.5', 1234567.5],
    ['2,5', 2.5],
    ['0,250', 250],
    ['12,34', 12.34],
    ['1,2,3', 1.2],
    ['  3  ', 3],
    ['12 ft', 12],
    ['1e3', 1000],
    ['.5', 0.5],
    ['abc', 0],
    ['', 0],
    [undefined, 0],
    ['1e400', 0],
    [42, 42],
  ])('%j reads %d', (value, expected) => {
    expect(areaSqFt(typed(value))).toBe(expected);
  });

  it('reads the depth by the same rule, shown in its shortest form', () => {
    expect(calcGravel({ ...typed(100), depth: '2,50' })?.show.detail).toBe('100 sq ft at 2.5 in (incl. 5% extra)');
    expect(calcGravel({ ...typed(100), depth: '3.0 in' })?.show.detail).toBe('100 sq ft at 3 in (incl. 5% extra)');
  });
});

describe('areaSqFt', () => {
  it.each<[string, CalcInput, number]>([
    ['a rectangle', rect('20', '10.5'), 210],
    ['any other shape reads as a rectangle', { shape: 'hexagon', length: 2, width: 3 }, 6],
    ['no shape reads as a rectangle', { length: 2, width: 3 }, 6],
    ['a circle', { shape: 'circle', diameter: 2 }, Math.PI],
    ['a negative diameter', { shape: 'circle', diameter: -2 }, 0],
    ['a typed area of 0', typed(0), 0],
  ])('%s', (_name, fields, expected) => {
    expect(areaSqFt(fields)).toBeCloseTo(expected, 12);
  });
});

describe('display of quantities', () => {
  // The number of decimals is chosen from the value before rounding. 9.96 is below 10, so it keeps
  // one decimal and shows "10.0", while 10 itself shows "10". The half is judged on the written
  // digits: for 9.95, 99 tenths followed by a 5 becomes 100 tenths.
  it.each<[number, string]>([
    [9.96, '10.0'],
    [9.94, '9.9'],
    [10, '10'],
    [12345.6, '12,346'],
    [3.15, '3.2'],
    [9.95, '10.0'],
    [0.05, '0.1'],
    [1, '1.0'],
    [0.5, '0.5'],
    [1234567, '1,234,567'],
  ])('fmtQty(%d) is %s', (x, expected) => {
    expect(fmtQty(x)).toBe(expected);
  });

  // An undefined second argument selects the default of 2 places. 1.005 is stored slightly below
  // its written value, so toFixed(2) would give 1.00; rounding its decimal digits gives 1.01.
  // Zeros are dropped after rounding, which is why 9.95 to one place ends as "10". 1e-7 is written
  // with an exponent, so it takes the toFixed route to "0.00" and then "0".
  it.each<[number, number | undefined, string]>([
    [3.5, 1, '3.5'],
    [4, 1, '4'],
    [3.504, undefined, '3.5'],
    [1.005, 2, '1.01'],
    [2.5, 0, '3'],
    [9.95, 1, '10'],
    [1234.567, undefined, '1,234.57'],
    [1e-7, 2, '0'],
  ])('fmtVx(%d, %s) is %s', (x, d, expected) => {
    expect(fmtVx(x, d)).toBe(expected);
  });
});

describe('modes and materials', () => {
  it('keeps both tables as listed', () => {
    expect(MATERIALS).toHaveLength(24);
    expect(VX_MATERIALS).toHaveLength(12);
    expect(MATERIALS.filter((m) => m.byYard).map((m) => m.id)).toEqual(['mulch']);
    expect(VX_MATERIALS.filter((m) => m.byYard).map((m) => m.id)).toEqual(['filldirt', 'topsoil', 'mulch']);
    expect(materialById('pea-gravel').name).toBe('3/8" Natural Pea Gravel');
    // Every TLW id stands in at most one VX row, and all but two stand in one.
    const listed = VX_MATERIALS.flatMap((m) => m.tlw ?? []);
    // switchMaterial takes the first VX row that lists an id, so a second listing would never be
    // reached. The set is smaller than the list as soon as an id repeats.
    expect(new Set(listed).size).toBe(listed.length);
    // Ids with no VX row switch to the VX default, so a TLW material added without a listing fails
    // here rather than silently changing product.
    expect(MATERIALS.map((m) => m.id).filter((id) => !listed.includes(id))).toEqual(['ballast', 'rip-rap']);
    expect(EXTRA_LABEL.tlw).toBe('Add 5% extra for compaction and spillage');
  });

  it.each<[unknown, string]>([
    ['vexmoor', 'vx'],
    ['Vexmoor', 'tlw'],
    ['tlw', 'tlw'],
    ['', 'tlw'],
    [undefined, 'tlw'],
  ])('modeForCompany(%j) is %s', (slug, mode) => {
    // The comparison is exact, capitals included; any other value, even a missing one, gets the
    // TLW formula.
    expect(modeForCompany(slug)).toBe(mode);
  });

  it('looks materials up in the mode table, an unknown id giving its first row', () => {
    expect(materialsFor('vx')).toBe(VX_MATERIALS);
    expect(materialsFor('other')).toBe(MATERIALS);
    expect(materialById('mulch', 'vx').name).toBe('Shredded Hardwood Mulch');
    // This is the first-row fallback, not a translation: materialById does not look at the tlw
    // lists. The pea-gravel case below shows the consequence, as it computes with driveway
    // although VX has its own pea gravel row. A stored id must go through switchMaterial when the
    // mode changes.
    expect(materialById('driveway-gravel', 'vx').id).toBe('driveway');
    expect(materialById('nope').id).toBe('driveway-gravel');
    expect(calcGravel({ mode: 'vx', ...typed(100), depth: 2, materialId: 'pea-gravel' })?.material.id).toBe('driveway');
  });

  // Going to VX searches the tlw lists; going to TLW takes the first entry of the VX row's list.
  // Several TLW rows can share one VX row, so a round trip may change the product: garden-soil
  // becomes topsoil and comes back as topsoil. The dg row has an empty list, so it falls to the
  // TLW default.
  it.each<[string, string, string]>([
    ['walkway-gravel', 'vx', 'driveway'],
    ['driveway', 'tlw', 'driveway-gravel'],
    ['ballast', 'vx', 'driveway'],
    ['rip-rap', 'vx', 'driveway'],
    ['dg', 'tlw', 'driveway-gravel'],
    ['screenings', 'vx', 'crushed'],
    ['crushed', 'tlw', '34-crushed'],
    ['garden-soil', 'vx', 'topsoil'],
    ['topsoil', 'tlw', 'topsoil'],
    ['large-river', 'vx', 'riverrock'],
    ['nope', 'tlw', 'driveway-gravel'],
  ])('switchMaterial(%s, %s) is %s', (id, mode, expected) => {
    expect(switchMaterial(id, mode)).toBe(expected);
  });

  it('gives every TLW row its VX product and back, as the tables list them', () => {
    for (const row of MATERIALS) {
      const vx = switchMaterial(row.id, 'vx');
      const owner = VX_MATERIALS.find((m) => m.tlw?.includes(row.id));
      // The expected id is worked out from the tables, so new rows are covered without editing
      // this test. The literal cases above are what catch a wrong pairing in the tables
      // themselves.
      expect(vx).toBe(owner?.id ?? 'driveway');
    }
    for (const row of VX_MATERIALS) expect(switchMaterial(row.id, 'tlw')).toBe(row.tlw?.[0] ?? DEFAULT_MATERIAL);
  });
});
