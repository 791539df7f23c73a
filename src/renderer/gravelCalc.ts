// The material calculator's popover, as the inbox reaches it; nothing is wired until it is built.
import { noFeatures, type GravelCalcFeature } from './features';

export const gravelCalc: GravelCalcFeature = { ...noFeatures().gravelCalc };
