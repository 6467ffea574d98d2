/** The name of the highlight that marks the match shown (styled by `::highlight(kelto-find)`). */
export const FIND_HIGHLIGHT = "kelto-find";

/**
 * The range of the `occurrence`-th match (from 0) of `pattern` in the text shown under `root`, or null
 * when it has fewer. The text nodes are searched as one text, so a match may span formatting.
 */
export function rangeOfOccurrence(root: Node, pattern: RegExp, occurrence: number): Range | null {
  const nodes: Text[] = [];
  const starts: number[] = [];
  let text = "";
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    nodes.push(node as Text);
    starts.push(text.length);
    text += (node as Text).data;
  }
  const global = new RegExp(
    pattern.source,
    pattern.flags.includes("g") ? pattern.flags : `${pattern.flags}g`,
  );
  let match: RegExpExecArray | null = null;
  for (let seen = 0; seen <= occurrence; seen++) {
    match = global.exec(text);
    if (!match) return null;
    if (match[0].length === 0) global.lastIndex++;
  }
  if (!match) return null;
  const place = (offset: number, end: boolean) => {
    // The last text node starting at or before the offset (for an end, strictly before it).
    let index = nodes.length - 1;
    while (index > 0 && (end ? starts[index]! >= offset : starts[index]! > offset)) index--;
    return { node: nodes[index]!, offset: offset - starts[index]! };
  };
  const start = place(match.index, false);
  const end = place(match.index + match[0].length, true);
  const range = document.createRange();
  range.setStart(start.node, start.offset);
  range.setEnd(end.node, end.offset);
  return range;
}

/** Marks the range as the match shown, or clears the mark; nothing where the browser cannot. */
export function showHighlight(range: Range | null): void {
  if (typeof CSS === "undefined" || !("highlights" in CSS) || typeof Highlight !== "function") return;
  if (range) CSS.highlights.set(FIND_HIGHLIGHT, new Highlight(range));
  else CSS.highlights.delete(FIND_HIGHLIGHT);
}
