// Price lookup, as the core reaches it; nothing is wired until the lookup is built.
import { noFeatures, type PriceLookupFeature } from './features';

export const priceLookup: PriceLookupFeature = { ...noFeatures().priceLookup };
