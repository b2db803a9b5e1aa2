/**
 * Element building. Text always goes in as text nodes, never as markup, so nothing that
 * arrives from the network can turn into HTML.
 */
type Child = Node | string | null | undefined | false;

/**
 * null, undefined and false leave an attribute out, and true sets it empty, as HTML's boolean
 * attributes expect. An ARIA state that must read "false" therefore has to be given as a string.
 */
export interface Attrs {
  [name: string]: string | number | boolean | null | undefined | EventListener;
}

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attrs = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === null || value === undefined || value === false) continue;
    // The event name is what follows "on": onclick listens for "click".
    if (name.startsWith('on') && typeof value === 'function') {
      el.addEventListener(name.slice(2), value as EventListener);
    } else if (name === 'class') {
      el.className = String(value);
    } else if (value === true) {
      el.setAttribute(name, '');
    } else {
      el.setAttribute(name, String(value));
    }
  }
  append(el, ...children);
  return el;
}

/**
 * Skipping null, undefined and false lets callers write optional children inline. An empty string
 * is not skipped and becomes an empty text node.
 */
export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === 'string' ? document.createTextNode(child) : child);
  }
}

/**
 * Replaces all children, so it suits only elements that hold nothing but text. Equal text is left
 * alone, which spares needless DOM changes during frequent updates.
 */
export function setText(el: Element, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

/**
 * Sets an attribute unless it holds that value already: a progress update sets the same ones
 * again and again, and each set is a change of the element that its styles are worked out anew for.
 */
export function setAttr(el: Element, name: string, value: string): void {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

export function setHidden(el: HTMLElement, hidden: boolean): void {
  if (el.hidden !== hidden) el.hidden = hidden;
}

export function clear(el: Element): void {
  while (el.firstChild) el.removeChild(el.firstChild);
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** The client's own icons: fixed path data, 24×24, drawn with the current colour. */
const ICONS = {
  clip: 'M16.5 6.5v10a4.5 4.5 0 0 1-9 0V5a3 3 0 0 1 6 0v10.5a1.5 1.5 0 0 1-3 0V6.5',
  send: 'M4 12 20 4l-6 16-3-7-7-1z',
  copy: 'M9 9h10v10H9zM5 15V5h10',
  check: 'M5 12.5 10 17l9-10',
  close: 'M6 6l12 12M18 6 6 18',
  retry: 'M4 12a8 8 0 1 0 2.3-5.6M4 4v4h4',
  download: 'M12 4v11m-5-5 5 5 5-5M5 20h14',
  file: 'M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8zM14 3v5h5',
  image: 'M4 5h16v14H4zM4 16l5-5 4 4 3-3 4 4M15.5 9.5h.01',
  video: 'M4 6h11v12H4zM15 10l5-3v10l-5-3',
  audio: 'M9 18V6l10-2v12M9 18a3 3 0 1 1-3-3 3 3 0 0 1 3 3zM19 16a3 3 0 1 1-3-3 3 3 0 0 1 3 3z',
  lock: 'M6 11h12v9H6zM8.5 11V8a3.5 3.5 0 0 1 7 0v3',
  plug: 'M9 3v5m6-5v5M7 8h10v3a5 5 0 0 1-10 0zM12 16v5',
  warn: 'M12 4 2.5 20h19zM12 10v4m0 3h.01',
  logo: 'M4 7.5 12 3l8 4.5v9L12 21l-8-4.5zM8 9.5l4 6 4-6',
} as const;

/**
 * Derived from the table, so a misspelt icon name fails to compile.
 */
export type IconName = keyof typeof ICONS;

/**
 * SVG elements must be created in their own namespace, or the browser would not draw them. Their
 * className is not a plain string, so the class is set as an attribute; trim removes the space
 * left by an empty extraClass.
 */
export function icon(name: IconName, extraClass = ''): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.setAttribute('class', `icon ${extraClass}`.trim());
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', ICONS[name]);
  svg.appendChild(path);
  return svg;
}
