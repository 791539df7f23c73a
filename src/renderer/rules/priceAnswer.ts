// The price lookup's answer (POST /lookup/price): its type, and the answer decoded where it enters.
// Pure: no DOM, timer or network.
import { isRecord, shaped, type Shaped } from './guards';

const RESULT = {
  ok: 'flag',
  product: 'text',
  quantity: 'number',
  unit: 'text',
  quantity_label: 'text',
  minimum_only: 'flag',
  total_price: 'number',
  line: 'text',
  reason: 'text',
  message: 'text',
} as const;

/** The answer with each member of its kind or absent; a number member is always finite. */
export type PriceLookupResult = Shaped<typeof RESULT>;

/** Null when the answer is no record: the box shows it as a failed lookup. */
export function decodePriceLookup(answer: unknown): PriceLookupResult | null {
  return isRecord(answer) ? shaped(answer, RESULT) : null;
}
