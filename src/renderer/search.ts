// Search, as the core reaches it. Until search is built, selecting its tab puts the cursor in the box.
import { $ } from './dom';
import { noFeatures, type SearchFeature } from './features';

function focusSearch(): void {
  setTimeout(() => $<HTMLInputElement>('search-input')?.focus(), 30);
}

export const search: SearchFeature = { ...noFeatures().search, focusSearch };
