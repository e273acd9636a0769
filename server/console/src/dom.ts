// Plain DOM: every server text goes through text nodes, never through HTML.

export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  // The type parameter is the caller's claim: only the presence of the element is checked, not its
  // kind.
  const node = document.getElementById(id);
  if (!node) throw new Error(`#${id} is missing from the page`);
  return node as T;
}

type Child = Node | string | number | null | undefined | false;

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props?: Partial<HTMLElementTagNameMap[K]> | null,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  // These are DOM properties, not attributes: className rather than class, and onclick takes a
  // function.
  Object.assign(node, props ?? {});
  for (const child of children) {
    // Just these three are skipped, so a child of 0 is still shown as text.
    if (child === null || child === undefined || child === false) continue;
    node.append(child instanceof Node ? child : document.createTextNode(String(child)));
  }
  return node;
}

export const form = (id: string) => $<HTMLFormElement>(id);

export function field<T extends HTMLElement = HTMLInputElement>(
  owner: HTMLFormElement,
  name: string,
): T {
  const node = owner.elements.namedItem(name);
  if (!node) throw new Error(`field ${name} is missing`);
  // As in $, the kind of the field is not checked.
  return node as unknown as T;
}
