/*
 * Checks what a rep reads for an amount of money and for a lookup's answer. Raw answers pass
 * through the decoder first and then priceView, so each expected view covers both steps together.
 * Whatever cannot be shown as a price must end as a refusal with a message.
 */
import { describe, expect, it } from 'vitest';
import { decodePriceLookup } from '../../rules/priceAnswer';
import { moneyText, priceView } from './priceResult';

const view = (answer: unknown) => priceView(decodePriceLookup(answer));
/**
 * The complete answer that most cases spread and then spoil in one or two fields.
 */
const priced = { ok: true, product: 'Driveway Gravel', quantity: 20, unit: 'ton', total_price: 845, line: '$38/ton' };

describe('moneyText', () => {
  // At most two decimals and no padding, so 1234.5 keeps one. The sum 0.1 + 0.2 is slightly above
  // 0.3 in floating point, and rounding hides that.
  it.each([
    [1234.5, '$1,234.5'],
    [1200, '$1,200'],
    [87.456, '$87.46'],
    [0.1 + 0.2, '$0.3'],
    [1234567.891, '$1,234,567.89'],
    [0, '$0'],
  ])('%d reads %s', (n, text) => expect(moneyText(n)).toBe(text));
});

describe('priceView', () => {
  // Two fallbacks are kept apart: a record without a usable price or message reads "No price for
  // that.", while null or an array, being no record, reads "Lookup failed."
  it.each<[string, unknown, unknown]>([
    [
      'a priced answer: product, quantity and unit with the money, and the detail',
      priced,
      { kind: 'ok', product: 'Driveway Gravel', total: '20 ton · $845', line: '$38/ton' },
    ],
    [
      'the minimum load with a ready-made quantity',
      { ...priced, minimum_only: true, quantity_label: '1 yard (about 1.4 tons)', total_price: 1234.5 },
      { kind: 'ok', product: 'Driveway Gravel', total: 'from 1 yard (about 1.4 tons) · $1,234.5', line: '$38/ton' },
    ],
    [
      'an empty label gives way to the quantity; a quantity that is no number is left out',
      { ...priced, quantity_label: '', quantity: '20' },
      { kind: 'ok', product: 'Driveway Gravel', total: 'ton · $845', line: '$38/ton' },
    ],
    ['a refusal shows its message', { ok: false, message: 'How much?' }, { kind: 'refused', message: 'How much?' }],
    ['a refusal without one', { ok: false, message: 7 }, { kind: 'refused', message: 'No price for that.' }],
    ['ok that is not true is a refusal', { ...priced, ok: 'yes' }, { kind: 'refused', message: 'No price for that.' }],
    [
      'ok without a total never shows $NaN',
      { ...priced, total_price: undefined },
      { kind: 'refused', message: 'No price for that.' },
    ],
    [
      'ok with a total that is no finite number',
      { ...priced, total_price: Infinity },
      { kind: 'refused', message: 'No price for that.' },
    ],
    ['ok with a total as text', { ...priced, total_price: '845' }, { kind: 'refused', message: 'No price for that.' }],
    ['an answer that is no record', [priced], { kind: 'refused', message: 'Lookup failed.' }],
    ['no answer at all', null, { kind: 'refused', message: 'Lookup failed.' }],
  ])('%s', (_, answer, expected) => {
    expect(view(answer)).toEqual(expected);
  });
});
