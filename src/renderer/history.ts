// The history panels, the activity list and the call-detail overlay, as the core reaches them;
// nothing is wired until they are built.
import { noFeatures, type HistoryFeature } from './features';

export const history: HistoryFeature = { ...noFeatures().history };
