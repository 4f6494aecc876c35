// The one way screens make elements. Text children always become text nodes, so text that came
// from outside (names, messages, previews) can never turn into markup.

export type AttrValue = string | number | boolean | null | undefined | ((event: any) => void);
export type Attrs = Record<string, AttrValue>;
export type Child = Node | string | number | null | undefined | false;
export type Children = Array<Child | Child[]>;

/** Builds `tag` with `attrs` and `children` (flattened one level). */
export function buildElement<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs?: Attrs | null,
  ...children: Children
): HTMLElementTagNameMap[K];
export function buildElement(tag: string, attrs?: Attrs | null, ...children: Children): HTMLElement;
export function buildElement(tag: string, attrs?: Attrs | null, ...children: Children): HTMLElement {
  const el = document.createElement(tag);
  applyAttrs(el, attrs ?? {});
  appendChildren(el, children);
  return el;
}

export function applyAttrs(el: Element, attrs: Attrs): void {
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === null || value === false) continue;
    if (name.length > 2 && name.startsWith('on') && typeof value === 'function') {
      el.addEventListener(name.slice(2).toLowerCase(), value as EventListener);
    } else if (typeof value === 'function') {
      continue; // an action under a name that is not an event: nothing sensible to set
    } else if (name === 'class') {
      el.setAttribute('class', String(value));
    } else if (name === 'value' && 'value' in el) {
      (el as HTMLInputElement).value = String(value);
    } else if (value === true) {
      el.setAttribute(name, '');
    } else {
      el.setAttribute(name, String(value));
    }
  }
}

export function appendChildren(el: Node, children: Children): void {
  for (const entry of children) {
    const list = Array.isArray(entry) ? entry : [entry];
    for (const child of list) {
      if (child === undefined || child === null || child === false) continue;
      el.appendChild(child instanceof Node ? child : document.createTextNode(String(child)));
    }
  }
}
