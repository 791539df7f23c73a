// Element lookup for the page's own elements, which carry kebab-case ids.

/** The page's element with that id, or null when the page has none. */
export function $<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}
