// Elements are built through el(): attributes are set one by one and every text goes in as a
// text node, so nothing from the server or the store is ever read as markup.

export type Child = Node | string | number | null | undefined | false;
export type Attrs = Record<string, string | number | boolean | null | undefined>;

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  setAttrs(node, attrs);
  append(node, ...children);
  return node;
}

/** Sets the attributes: null, undefined and false leave one out, true sets it empty. */
export function setAttrs(node: Element, attrs: Attrs): void {
  for (const [name, value] of Object.entries(attrs)) {
    if (value != null && value !== false) node.setAttribute(name, value === true ? "" : String(value));
  }
}

/** Appends nodes and texts (a text becomes a text node, never markup); empty children are skipped. */
export function append(parent: ParentNode, ...children: Child[]): void {
  for (const child of children) {
    if (child != null && child !== false) parent.append(typeof child === "object" ? child : String(child));
  }
}

/** Appends many nodes in one step (one layout pass for a long list). */
export function appendAll(parent: ParentNode, nodes: Iterable<Node>): void {
  parent.append(...nodes);
}

/** Sets a node's text, replacing what it held. */
export function setText(node: Node, text: string | number): void {
  node.textContent = String(text);
}
