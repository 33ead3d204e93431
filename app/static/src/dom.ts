/**
 * DOM building for the workspaces. Every value from the engine (models,
 * serials, labels, messages, raw JSON) is outside input and only ever
 * becomes text content or an attribute value, never markup.
 */

export type Child = Node | string | number | null | undefined | false;

interface Props {
  class?: string;
  text?: string;
  title?: string;
  /** data-* attributes, named without the prefix. */
  data?: Record<string, string | number>;
  attrs?: Record<string, string>;
  /** Inline styles (widths, level colours); the page's policy allows style attributes only. */
  style?: Record<string, string>;
}

function append(parent: Node, children: readonly Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === 'object' ? child : document.createTextNode(String(child)));
  }
}

function apply(node: Element, props: Props): void {
  if (props.class) node.setAttribute('class', props.class);
  if (props.text !== undefined) node.textContent = props.text;
  if (props.title !== undefined) node.setAttribute('title', props.title);
  for (const [name, value] of Object.entries(props.data ?? {})) node.setAttribute(`data-${name}`, String(value));
  for (const [name, value] of Object.entries(props.attrs ?? {})) node.setAttribute(name, value);
  const style = (node as HTMLElement | SVGElement).style;
  for (const [name, value] of Object.entries(props.style ?? {})) style.setProperty(name, value);
}

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Props = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  apply(node, props);
  append(node, children);
  return node;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

export function svg<K extends keyof SVGElementTagNameMap>(tag: K, props: Props = {}, ...children: Child[]): SVGElementTagNameMap[K] {
  const node = document.createElementNS(SVG_NS, tag);
  apply(node, props);
  append(node, children);
  return node;
}

/** The element with that id; a missing one is a fault of the page itself. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`page element #${id} is missing`);
  return node as T;
}

/** Replaces the children of a node. */
export function fill(node: Node, ...children: Child[]): void {
  while (node.firstChild) node.removeChild(node.firstChild);
  append(node, children);
}

/** Lines of text joined by line breaks. */
export function lines(texts: readonly string[]): Node {
  const fragment = document.createDocumentFragment();
  texts.forEach((text, index) => {
    if (index > 0) fragment.appendChild(document.createElement('br'));
    fragment.appendChild(document.createTextNode(text));
  });
  return fragment;
}

/** Disabled controls say why: on each control and in the note beside them; enabled ones say nothing. */
export function explainDisabled(buttons: Iterable<HTMLButtonElement>, note: HTMLElement, reason: string | null): void {
  for (const button of buttons) {
    button.disabled = reason !== null;
    if (reason === null) button.removeAttribute('title');
    else button.title = reason;
  }
  note.hidden = reason === null;
  note.textContent = reason ?? '';
}

/** Saves a blob as a file through the browser's own download. */
export function saveFile(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = el('a', { attrs: { href: url, download: name } });
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
