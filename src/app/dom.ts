import { asText } from '../shared/format.ts';
import { textOf } from '../shared/values.ts';

// A tiny view layer: static markup lives in index.html; code only shows,
// hides and fills it. Values always go in through textContent or attributes.

export type Child = Node | string | number | null | undefined | false;

export interface ElAttrs {
  class?: string;
  id?: string;
  title?: string;
  type?: string;
  value?: string;
  disabled?: boolean;
  selected?: boolean;
  hidden?: boolean;
  style?: string;
  /** data-* attributes, e.g. `{ action: 'tapDish', arg: '3' }`. */
  data?: Record<string, string>;
  [attr: string]: unknown;
}

/** Builds an element; strings become text nodes, never markup. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: ElAttrs = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs)) {
    if (value === undefined || value === null || value === false) continue;
    if (key === 'data') {
      for (const [d, v] of Object.entries(value as Record<string, string>)) node.dataset[d] = v;
    } else if (key === 'class') {
      node.className = asText(value);
    } else if (key === 'value' && 'value' in node) {
      (node as HTMLInputElement).value = asText(value);
    } else if (key === 'selected' && node instanceof HTMLOptionElement) {
      node.selected = Boolean(value);
    } else if (value === true) {
      node.setAttribute(key, '');
    } else {
      node.setAttribute(key, asText(value));
    }
  }
  append(node, children);
  return node;
}

function append(node: Node, children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.appendChild(typeof child === 'object' ? child : document.createTextNode(asText(child)));
  }
}

/** Replaces an element's content with the given children. */
export function fill(node: Element, ...children: Child[]): void {
  node.replaceChildren();
  append(node, children);
}

/**
 * Draws a list again keeping every element that has not changed. A tap whose
 * press and release land on two different elements clicks neither, so a list
 * drawn anew under a finger (the tables map after a pass) would lose the tap.
 */
export function refill(node: Element, ...children: Element[]): void {
  const old = [...node.children];
  children.forEach((child, i) => {
    const kept = old[i];
    if (!kept) node.appendChild(child);
    else if (!kept.isEqualNode(child)) kept.replaceWith(child);
  });
  for (const extra of old.slice(children.length)) extra.remove();
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`Falta el elemento #${id} en la pantalla`);
  return node as T;
}

export function show(id: string, visible = true): void {
  byId(id).hidden = !visible;
}

export function hide(id: string): void {
  byId(id).hidden = true;
}

export function setText(id: string, text: unknown): void {
  byId(id).textContent = textOf(text);
}

export function inputValue(id: string): string {
  return byId<HTMLInputElement>(id).value;
}

export function setInputValue(id: string, value: string): void {
  byId<HTMLInputElement>(id).value = value;
}
