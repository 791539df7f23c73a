// Painting a long list from markup without re-making what did not change. The list's markup is built
// whole from the state every time; only the elements whose markup differs from the last paint are
// replaced, so a refresh that changes one row of two thousand parses one row, and the other rows keep
// their hover and focus.

/** One block of the list: a `div` wrapper's opening tag, and its children's markup, one element each. */
export interface Block {
  open: string;
  parts: string[];
}

export const blockHtml = (b: Block): string => `${b.open}${b.parts.join('')}</div>`;

const sameBlock = (a: Block, b: Block): boolean =>
  a.open === b.open && a.parts.length === b.parts.length && a.parts.every((p, i) => p === b.parts[i]);

/** Whether the container still holds as many blocks, of as many children each, as `last` has. */
function holds(container: Element, last: Block[] | null): last is Block[] {
  return (
    last !== null &&
    container.children.length === last.length &&
    last.every((b, i) => container.children[i].children.length === b.parts.length)
  );
}

/** Whether painting `next` would change nothing: the container still holds `last`, and it is the same. */
export function unchanged(container: Element, next: Block[], last: Block[] | null): boolean {
  return holds(container, last) && last.length === next.length && next.every((b, i) => sameBlock(b, last[i]));
}

/** The one element a piece of markup makes. */
function element(template: HTMLTemplateElement, html: string): Element | null {
  template.innerHTML = html;
  return template.content.firstElementChild;
}

/**
 * Paints `next` into `container`. `last` is what this container was last painted with, or null when
 * that is not known. While the container still holds `last` and the number of blocks stays, only the
 * children, or the blocks whose wrapper or number of children changed, are replaced; otherwise the
 * container is filled anew.
 */
export function paintBlocks(container: Element, next: Block[], last: Block[] | null): void {
  if (!holds(container, last) || last.length !== next.length) {
    container.innerHTML = next.map(blockHtml).join('');
    return;
  }
  const template = document.createElement('template');
  next.forEach((block, i) => {
    const was = last[i];
    const el = container.children[i];
    if (block.open !== was.open || block.parts.length !== was.parts.length) {
      const fresh = element(template, blockHtml(block));
      if (fresh) el.replaceWith(fresh);
      return;
    }
    block.parts.forEach((part, j) => {
      if (part === was.parts[j]) return;
      const fresh = element(template, part);
      if (fresh) el.children[j].replaceWith(fresh);
    });
  });
}
