// A small element builder for the panels: text goes in through textContent, attributes through the DOM,
// so nothing outside ever becomes markup.

export type Child = Node | string | null | undefined | false;

export type Attrs = Record<string, string | number | boolean | undefined>;

export function maker(doc: Document) {
  return function h(tag: string, attrs: Attrs = {}, ...children: Child[]): HTMLElement {
    const node = doc.createElement(tag);
    for (const [name, value] of Object.entries(attrs)) {
      if (value === undefined || value === false) continue;
      if (name === 'class') node.className = String(value);
      else if (name === 'hidden') node.hidden = true;
      else if (name === 'disabled') (node as HTMLButtonElement).disabled = true;
      else node.setAttribute(name, value === true ? '' : String(value));
    }
    for (const child of children) {
      if (child === null || child === undefined || child === false) continue;
      node.append(typeof child === 'string' ? doc.createTextNode(child) : child);
    }
    return node;
  };
}

export type Maker = ReturnType<typeof maker>;

/** "1 chat", "2 chats": the plural ending unless the count is 1. */
export const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
