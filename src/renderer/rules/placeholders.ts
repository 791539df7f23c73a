// List placeholders, as markup for the caller to place: the empty and error states, and the
// skeletons shown while a first load runs so that the pane does not jump when the data lands.
import { escapeHtml } from './format';

/** Icons are symbols of the page's icon set; callers name them with or without the leading "#". */
function iconMarkup(icon: string): string {
  const ref = String(icon ?? '');
  const href = ref.startsWith('#') ? ref : `#${ref}`;
  return `<svg class="empty-icon" aria-hidden="true"><use href="${escapeHtml(href)}"></use></svg>`;
}

/** An empty-state block: the icon, the title as a heading and the body as a paragraph. */
export function emptyState(icon: string, title: string, body: string): string {
  return (
    `<div class="empty-state">${iconMarkup(icon)}` +
    `<h3 class="empty-title">${escapeHtml(title)}</h3>` +
    `<p class="empty-body">${escapeHtml(body)}</p></div>`
  );
}

/** The same block as one list row, which lists show for their empty and error states. */
export function emptyStateRow(icon: string, title: string, body: string): string {
  return `<div class="list-row empty-row" aria-disabled="true">${emptyState(icon, title, body)}</div>`;
}

function times(count: number, fallback: number): number[] {
  const n = Number.isFinite(count) ? Math.max(0, Math.floor(count)) : fallback;
  return Array.from({ length: n }, (_, i) => i);
}

/** Placeholder list rows: an avatar disc and two lines, the second shorter. */
export function skeletonRows(count = 4): string {
  const row =
    '<div class="list-row skeleton-row" aria-hidden="true">' +
    '<span class="skeleton-avatar"></span>' +
    '<span class="skeleton-lines"><span class="skeleton-line"></span>' +
    '<span class="skeleton-line short"></span></span></div>';
  return times(count, 4)
    .map(() => row)
    .join('');
}

/** Placeholder conversation bubbles, varied in side and length like a real conversation. */
export function skeletonBubbles(count = 5): string {
  return times(count, 5)
    .map((i) => {
      const side = i % 3 === 1 ? 'outbound' : 'inbound';
      const length = i % 2 === 1 ? ' short' : '';
      return `<div class="skeleton-bubble ${side}${length}" aria-hidden="true"></div>`;
    })
    .join('');
}
