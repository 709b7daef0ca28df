// Elements are built through el(): attributes are set one by one and every text goes through
// textContent, so nothing from the server or the store is ever read as markup.

export type Child = Node | string | number | null | undefined | false;
export type Attrs = Record<string, string | number | boolean | null | undefined>;

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attrs = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === null || value === undefined || value === false) continue;
    node.setAttribute(name, value === true ? "" : String(value));
  }
  append(node, ...children);
  return node;
}

export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    if (typeof child === "string" || typeof child === "number") {
      const text = document.createTextNode("");
      text.textContent = String(child);
      parent.appendChild(text);
    } else parent.appendChild(child);
  }
}

/** Appends many nodes in one step (one layout pass for a long list). */
export function appendAll(parent: Node, nodes: Iterable<Node>): void {
  const fragment = document.createDocumentFragment();
  for (const node of nodes) fragment.appendChild(node);
  parent.appendChild(fragment);
}

/** Sets a node's text, replacing what it held. */
export function setText(node: Node, text: string | number): void {
  node.textContent = String(text);
}
