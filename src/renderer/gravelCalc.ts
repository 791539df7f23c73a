// The material calculator's popover, as the inbox reaches it: the inbox's start-up wiring hands it
// the way into the composer.
import { noFeatures, type GravelCalcFeature } from './features';
import { initCalcPop, resetCalcPop } from './gravelCalc/calcPop';

export const gravelCalc: GravelCalcFeature = {
  ...noFeatures().gravelCalc,
  initCalcPop,
  resetForRep: resetCalcPop,
};
