// Element lookup for the page's own elements, which carry kebab-case ids, and the one builder of an
// element from text.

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
