// Element lookup for the page's own elements, which carry kebab-case ids, the one builder of an
// element from text, and the width the layout sees.

/** The page's element with that id, or null when the page has none. */
export function $<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * A new element with its class and text. The text goes in as text, never as markup: names, messages
 * and every other value from the backend or its users are shown as they were written.
 */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * The width the layout's width rules see, in the page's own pixels. The browser host zooms the root
 * element for the text size, which the window's inner width does not reflect; under a window zoom the
 * root's zoom is 1.
 */
export function layoutWidth(): number {
  const zoom = parseFloat(getComputedStyle(document.documentElement).zoom);
  return window.innerWidth / (Number.isFinite(zoom) && zoom > 0 ? zoom : 1);
}

/**
 * Writes a row of fields joined by `separator` (a company, a line, a state) as text, each field in a
 * <bdi>, so a right-to-left name in one field never reorders the fields after it.
 */
export function setFields(node: HTMLElement, text: string, separator = ' · '): void {
  if (!text) return node.replaceChildren();
  const children: (Node | string)[] = [];
  text.split(separator).forEach((field, i) => {
    if (i > 0) children.push(separator);
    children.push(el('bdi', '', field));
  });
  node.replaceChildren(...children);
}
