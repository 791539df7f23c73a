// The few element builders the rail and the template picker share. Every text goes in as text,
// never as markup: names, labels, notes and CRM texts come from the backend and its users.

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', words?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (words !== undefined) node.textContent = words;
  return node;
}

export const div = (className = '', words?: string) => el('div', className, words);

/** A page icon by its symbol id ("i-note"), hidden from assistive technology. */
export function icon(id: string): SVGSVGElement {
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('class', 'icon');
  svg.setAttribute('aria-hidden', 'true');
  const use = document.createElementNS('http://www.w3.org/2000/svg', 'use');
  use.setAttribute('href', `#${id}`);
  svg.append(use);
  return svg;
}

/** A button whose tooltip and accessible name are the label; its content a text or an icon. */
export function toolButton(className: string, label: string, content: string | Element): HTMLButtonElement {
  const b = el('button', className);
  b.type = 'button';
  b.title = label;
  b.setAttribute('aria-label', label);
  b.append(content);
  return b;
}

export function textButton(className: string, words: string): HTMLButtonElement {
  const b = el('button', className, words);
  b.type = 'button';
  return b;
}

/** A link that the shell hands to the system's web browser: a new window, never this page. */
export function outsideLink(url: string, className = ''): HTMLAnchorElement | HTMLSpanElement {
  if (!/^https?:\/\//i.test(url)) return el('span', className);
  const a = el('a', className);
  a.href = url;
  a.target = '_blank';
  a.rel = 'noopener noreferrer';
  return a;
}

/** The failure's own message, else the words the caller gives for it. */
export const failureText = (err: unknown, fallback: string): string => (err as Error)?.message || fallback;
