// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { emptyState, emptyStateRow, skeletonBubbles, skeletonRows } from './placeholders';

/**
 * Parses the markup into a detached element and returns that host, so a test can count the
 * top-level nodes as well as search inside them.
 */
const parse = (markup: string) => {
  const host = document.createElement('div');
  host.innerHTML = markup;
  return host;
};

describe('emptyState', () => {
  it('shows the icon, the title as a heading and the body as a paragraph, both as text', () => {
    // The title is itself markup. Reading it back unchanged through textContent, with no img
    // element in the tree, shows it was escaped and not parsed; the body does the same for an
    // ampersand and quotes.
    const host = parse(emptyState('#i-inbox', '<img src=x onerror=alert(1)>', 'Tom & "Jerry"'));
    expect(host.querySelector('use')!.getAttribute('href')).toBe('#i-inbox');
    expect(host.querySelector('h3')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(host.querySelector('p')!.textContent).toBe('Tom & "Jerry"');
    expect(host.querySelector('img')).toBeNull();
  });

  // The name with and without its leading # must end as the same single-# reference.
  it.each([['i-info'], ['#i-info']])('refers to the icon %j as a symbol of the page', (icon) => {
    expect(
      parse(emptyState(icon, 't', 'b'))
        .querySelector('use')!
        .getAttribute('href'),
    ).toBe('#i-info');
  });

  it('cannot break out of the icon reference', () => {
    // The leading quote would close the attribute and the bracket the tag, if either reached the
    // markup unescaped.
    const host = parse(emptyState('"><script>x</script>', 't', 'b'));
    expect(host.querySelector('script')).toBeNull();
  });
});

describe('emptyStateRow', () => {
  it('wraps the same block in one inert list row', () => {
    const host = parse(emptyStateRow('#i-settings', 'No line assigned', 'Contact your admin.'));
    // One top-level element, so a list that takes this markup gains exactly one row.
    expect(host.children).toHaveLength(1);
    const row = host.firstElementChild!;
    expect(row.classList.contains('empty-row')).toBe(true);
    expect(row.querySelector('.empty-state h3')!.textContent).toBe('No line assigned');
  });
});

describe('skeletonRows', () => {
  // undefined takes the default of 4, while 0 has to stay 0 and not fall back to that default.
  it.each([
    [undefined, 4],
    [2, 2],
    [0, 0],
  ])('count %j gives %i rows of an avatar and two lines, the second short', (count, rows) => {
    const host = parse(skeletonRows(count));
    expect(host.querySelectorAll('.skeleton-row')).toHaveLength(rows);
    for (const row of host.querySelectorAll('.skeleton-row')) {
      expect(row.querySelectorAll('.skeleton-avatar')).toHaveLength(1);
      const lines = row.querySelectorAll('.skeleton-line');
      // Compares in document order, so a short line placed first would fail as surely as a missing
      // one.
      expect(Array.from(lines, (line) => line.classList.contains('short'))).toEqual([false, true]);
    }
  });
});

describe('skeletonBubbles', () => {
  it('places bubbles 1 and 4 of five outbound and makes 1 and 3 short', () => {
    const bubbles = Array.from(parse(skeletonBubbles()).querySelectorAll('.skeleton-bubble'));
    expect(bubbles).toHaveLength(5);
    // Gives the zero-based positions of the bubbles with a class. The outbound and inbound lists
    // below share no position and together cover 0 to 4, so every bubble has exactly one side.
    const where = (cls: string) => bubbles.flatMap((b, i) => (b.classList.contains(cls) ? [i] : []));
    expect(where('outbound')).toEqual([1, 4]);
    expect(where('inbound')).toEqual([0, 2, 3]);
    expect(where('short')).toEqual([1, 3]);
  });

  it('gives the asked number of bubbles', () => {
    // Eight goes past the default five, so the count must come from the argument.
    expect(parse(skeletonBubbles(8)).querySelectorAll('.skeleton-bubble')).toHaveLength(8);
  });
});
