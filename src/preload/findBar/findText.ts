// Finding a text in a document: every occurrence inside one text node, case
// folded, in document order; text that is not drawn (scripts, styles, hidden
// elements) is left out.

/** Elements whose text is never shown. */
const UNSHOWN = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE', 'TEXTAREA', 'OPTION']);

export interface TextMatch {
  node: Text;
  start: number;
}

/** Every occurrence of the query below the root, in document order. */
export function findText(root: Node, query: string): TextMatch[] {
  const needle = query.toLocaleLowerCase();
  const matches: TextMatch[] = [];
  if (needle === '') return matches;
  const shown = new Map<Element, boolean>();
  const isShown = (element: Element): boolean => {
    let known = shown.get(element);
    if (known === undefined) {
      known = !UNSHOWN.has(element.tagName) && element.checkVisibility();
      shown.set(element, known);
    }
    return known;
  };
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    const data = node.data;
    if (data.length < needle.length) continue;
    const text = data.toLocaleLowerCase();
    // Folding that changes the length would shift the offsets: such a node is searched as it is.
    const haystack = text.length === data.length ? text : data;
    let at = haystack.indexOf(needle);
    if (at < 0) continue;
    const parent = node.parentElement;
    if (!parent || !isShown(parent)) continue;
    while (at >= 0) {
      matches.push({ node, start: at });
      at = haystack.indexOf(needle, at + needle.length);
    }
  }
  return matches;
}
