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
 * The zoom the browser host puts on the root element for the text size; 1 under a window zoom. Boxes
 * measured on screen (`getBoundingClientRect`, the window's inner size) are in the window's pixels,
 * while lengths set in CSS are in the page's own, which that zoom scales: a screen measure that
 * becomes a CSS length is divided by it.
 */
export function pageZoom(): number {
  const zoom = parseFloat(getComputedStyle(document.documentElement).zoom);
  return Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
}

/** The width the layout's width rules see, in the page's own pixels. */
export function layoutWidth(): number {
  return window.innerWidth / pageZoom();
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
