/**
 * Splits Markdown into top-level blocks so a growing answer can be rendered block by block: every block but
 * the last is finished and keeps its exact text as more text arrives, so its rendering can be kept.
 *
 * A block ends at a blank line. Splitting must never change what the text means, so a blank line does not
 * end a block when what follows still belongs to it:
 * - inside a construct that may hold blank lines: a fence (``` or ~~~, closed by a fence of the same
 *   character at least as long; a block formula between lines of $$ is read the same way) or an HTML block that ends at a marker rather than at a blank line
 *   (<pre>, <script>, <style>, <textarea>, comments, processing instructions, declarations, CDATA). Until
 *   its end the rest of the text is one block;
 * - before an indented line (an indented code block, or the content of a list item);
 * - before an item of a list of the block (so a loose list stays one list and keeps its numbering), and
 *   before an incomplete last line that may still become one ("2" before its ". ").
 * Inside an HTML block that ends at a blank line nothing else opens. Where this scan cannot tell how the
 * parser reads a line (a tag alone after other lines, a construct indented in a list it does not follow
 * item by item), the rest of the text stays with the block. Joining more than needed is always safe (it
 * only costs parsing); splitting too eagerly is what would change the rendering.
 *
 * A boundary is only ever drawn where appending cannot remove it, so the split is stable under appending:
 * every block but the last keeps its text when more is appended. Link reference and footnote definitions
 * are the exception: they apply to the whole text, so while the text holds one (in any container, with
 * a label over several lines) it is one block.
 *
 * Two shapes of block can be drawn without parsing them whole, which matters while they grow: a block that
 * is one fenced code block (`FenceShape`), and a list whose items can each be parsed on their own
 * (`ListShape`).
 */

import { extendsText } from "./live_text";

export interface MarkdownBlock {
  /** The block's source: a slice of the text, without the blank lines around it. */
  readonly text: string;
  /**
   * What the parser is given for it: the text with the line break after it, as the whole text has it
   * (whether a line ends with a line break or the text can change how the parser reads it).
   */
  readonly source: string;
  /** Offset of the block's first character in the text. */
  readonly start: number;
  /** The block holds a link reference or footnote definition, which may be used by other blocks. */
  readonly hasDefinition: boolean;
  /** How the block can be drawn in parts; absent when it is to be parsed whole. */
  readonly shape?: FenceShape | ListShape;
}

/** The block is one fenced code block and nothing else. */
export interface FenceShape {
  readonly kind: "fence";
  /** The info text after the opening fence. */
  readonly info: string;
  /** The code between the fences (all the rest while the fence is open), as the parser reads it. */
  readonly code: string;
}

/** The block is one list whose items parse on their own as they would inside the list. */
export interface ListShape {
  readonly kind: "list";
  readonly ordered: boolean;
  /** The first item's number (ordered lists). */
  readonly start: number;
  /** Items separated by blank lines: every item's paragraphs are wrapped. */
  readonly loose: boolean;
  /** Each item's source, offsets into the block's text. */
  readonly items: readonly { readonly start: number; readonly end: number }[];
  /**
   * Offset (in the block's text) of an incomplete last line that may still become an item, or -1. Until it
   * shows what it is, it is drawn after the list as a block of its own, as the parser reads it now.
   */
  readonly rest: number;
}

const BLANK = /^[ \t\r]*$/;
/** A blank line holding a tab: the parser reads it as blank in some places and not in others. */
const TABBED_BLANK = /^[ \r]*\t[ \t\r]*$/;
const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,}|\${2,})(.*)$/;
const FENCE_CLOSE = /^ {0,3}(`{3,}|~{3,}|\${2,})[ \t\r]*$/;
const INDENTED = /^[ \t]/;
const ITEM = /^( {0,3})(?:([-*+])|(\d{1,9})([.)]))(?=[ \t\r]|$)/;
const THEMATIC_BREAK = /^ {0,3}([-*_])(?:[ \t]*\1){2,}[ \t\r]*$/;
const PARTIAL_NUMBER = /^ {0,3}\d{1,9}$/;
const TASK = /^\[[ xX]\]/;
/** Container markers (block quotes, list items) and indentation before a line's own content. */
const CONTAINER_PREFIX = /^(?:[ \t]*(?:>|[-*+](?=[ \t])|\d{1,9}[.)](?=[ \t])))*[ \t]*/;

/** HTML blocks that end at a blank line, opened by a tag of these names; they may interrupt a paragraph. */
const HTML_UNTIL_BLANK =
  /^ {0,3}<\/?(?:address|article|aside|base|basefont|blockquote|body|caption|center|col|colgroup|dd|details|dialog|dir|div|dl|dt|fieldset|figcaption|figure|footer|form|frame|frameset|h[1-6]|head|header|hr|html|iframe|legend|li|link|main|menu|menuitem|nav|noframes|ol|optgroup|option|p|param|search|section|summary|table|tbody|td|tfoot|th|thead|title|tr|track|ul)(?=[ \t\r>]|\/>|$)/i;
/** A line holding one complete tag and nothing else: an HTML block to a blank line, but not after text. */
const HTML_TAG_LINE =
  /^ {0,3}(?:<[A-Za-z][A-Za-z0-9-]*(?:[ \t]+[A-Za-z_:][\w.:-]*(?:[ \t]*=[ \t]*(?:[^ \t\r"'=<>`]+|'[^']*'|"[^"]*"))?)*[ \t]*\/?>|<\/[A-Za-z][A-Za-z0-9-]*[ \t]*>)[ \t\r]*$/;
/** What may be such a line (more than it, which is safe where it only joins). */
const MAYBE_TAG_LINE = /^ {0,3}<\/?[A-Za-z].*>[ \t\r]*$/;

/** HTML blocks that run to an end marker, blank lines included: their start and their end. */
const HTML_BLOCKS: readonly (readonly [RegExp, RegExp])[] = [
  [/^ {0,3}<(?:pre|script|style|textarea)(?=[ \t\r>]|$)/i, /<\/(?:pre|script|style|textarea)>/i],
  [/^ {0,3}<!--/, /-->/],
  [/^ {0,3}<\?/, /\?>/],
  [/^ {0,3}<![A-Za-z]/, />/],
  [/^ {0,3}<!\[CDATA\[/, /\]\]>/],
];

/**
 * A construct that holds blank lines: a fence or an HTML block, opened in content indented by `indent`.
 * `unsure`: the scan cannot tell whether it stands where it seems (in a list item, or after a paragraph
 * line); what seems to be inside it is still looked at for definitions.
 */
type Container = (
  | { readonly kind: "fence"; readonly char: string; readonly length: number; readonly indent: number }
  | { readonly kind: "html"; readonly end: RegExp; readonly indent: number }
) & { readonly unsure?: boolean };

interface Item {
  readonly indent: number;
  readonly bullet: string | null;
  readonly delimiter: string | null;
  readonly number: number;
  /** Where the item's content begins: lines indented this far belong to it. */
  readonly width: number;
  readonly empty: boolean;
  readonly tab: boolean;
}

/** The list item a line starts at the top level, or null. */
function itemStart(line: string): Item | null {
  if (THEMATIC_BREAK.test(line)) return null;
  const match = ITEM.exec(line);
  if (!match) return null;
  const markerEnd = match[0].length;
  let at = markerEnd;
  while (line[at] === " ") at++;
  const tab = line[at] === "\t";
  const empty = BLANK.test(line.slice(at));
  const spaces = at - markerEnd;
  return {
    indent: match[1]?.length ?? 0,
    bullet: match[2] ?? null,
    delimiter: match[4] ?? null,
    number: match[3] ? Number(match[3]) : 0,
    width: empty || spaces > 4 ? markerEnd + 1 : at,
    empty,
    tab,
  };
}

/** The key two items must share to belong to one list: the bullet, or the ordered delimiter. */
const listKey = (item: Item) => item.bullet ?? item.delimiter ?? "";

/** Columns of indentation, or -1 when it holds a tab (whose width depends on where it stands). */
function indentation(line: string): number {
  let at = 0;
  while (line[at] === " ") at++;
  return line[at] === "\t" ? -1 : at;
}

function fenceOpening(content: string, indent: number): Container | null {
  const match = FENCE_OPEN.exec(content);
  if (!match?.[1]) return null;
  const marker = match[1];
  // A backtick fence's info text may not hold a backtick (that is inline code), nor a formula's a dollar
  // (that is a formula in a paragraph).
  if ((marker[0] === "`" || marker[0] === "$") && (match[2] ?? "").includes(marker[0])) return null;
  return { kind: "fence", char: marker[0] ?? "`", length: marker.length, indent };
}

function htmlOpening(content: string, indent: number): Container | null {
  for (const [start, end] of HTML_BLOCKS) {
    const match = start.exec(content);
    // An end marker on the opening line itself ends the block there.
    if (match) return end.test(content.slice(match[0].length)) ? null : { kind: "html", end, indent };
  }
  return null;
}

/** The construct holding blank lines that a line opens, if any (a new such syntax is added here). */
const opening = (content: string, indent: number) =>
  fenceOpening(content, indent) ?? htmlOpening(content, indent);

/**
 * A construct opened in list items this scan does not follow (`- <pre>`, `1. - \`\`\``): it runs in the
 * item's content column, and blank lines inside it belong to the item. In a block quote a blank line ends
 * the quote and all it holds, so nothing is followed there. With a tab among the markers the column is
 * not known: the construct is followed from the first column, which only joins more.
 *
 * The item is certain when its marker may interrupt a paragraph (a bullet, or the number 1, or the block's
 * first line) and nothing makes its content indented code (the marker indented four columns, or five spaces
 * after a marker); otherwise the line may be text of a paragraph, and the construct is `unsure`.
 */
function nestedOpening(line: string, base: number, first: boolean): Container | null {
  const prefix = CONTAINER_PREFIX.exec(line)?.[0] ?? "";
  if (prefix === "" || prefix.includes(">") || !/[-*+.)]/.test(prefix)) return null;
  const opened = opening(line.slice(prefix.length), 0);
  if (!opened) return null;
  const marker = /^( *)(?:[-*+]|(\d{1,9})[.)])/.exec(prefix);
  const certain =
    marker !== null &&
    (marker[1]?.length ?? 0) < 4 &&
    (marker[2] === undefined || Number(marker[2]) === 1 || first) &&
    !/(?:[-*+]|\d[.)]) {5}/.test(prefix);
  return {
    ...opened,
    indent: prefix.includes("\t") ? 0 : base + prefix.length,
    unsure: !certain || prefix.includes("\t"),
  };
}

function closes(container: Container, content: string): boolean {
  if (container.kind === "html") return container.end.test(content);
  const match = FENCE_CLOSE.exec(content);
  return Boolean(match?.[1] && match[1][0] === container.char && match[1].length >= container.length);
}

/** Where an unescaped "]" closes a label that opened before `from`, or -1. */
function labelEnd(text: string, from: number): number {
  for (let at = from; at < text.length; at++) {
    if (text[at] === "\\") at++;
    else if (text[at] === "]") return at;
  }
  return -1;
}

const trailingReturn = (line: string) => (line.endsWith("\r") ? 1 : 0);

/** The offset just after the line break at or after `at` (the text's end when there is none). */
function lineBreakAfter(text: string, at: number): number {
  const newline = text.indexOf("\n", at);
  return newline === -1 ? text.length : newline + 1;
}

interface ListState {
  readonly ordered: boolean;
  readonly start: number;
  /** The key of the list the last item belongs to (another list may follow in the block). */
  key: string;
  /** Content indentation of the current item. */
  width: number;
  /** Absolute offsets of each item's source. */
  items: { start: number; end: number }[];
  /** A blank line stands between two items. */
  blankBetween: boolean;
  /** A blank line stands inside an item (outside fences and HTML blocks). */
  blankInside: boolean;
  /** Every line so far is an item's first line, its indented content, or blank: the items parse alone. */
  clean: boolean;
  /** The current item's first line holds nothing after its marker (its content may begin below). */
  emptyItem: boolean;
}

interface FenceState {
  readonly info: string;
  readonly indent: number;
  /** Offset where the code begins (after the opening line). */
  readonly bodyStart: number;
  /** Offset of the closing fence line, or -1 while open. */
  closedAt: number;
}

interface OpenBlock {
  start: number;
  /** End of its last line (blank lines inside a fence or HTML block included). */
  end: number;
  definition: boolean;
  /** The block began with a fence and holds nothing else (so far). */
  fence: FenceState | null;
  /** The block began with a list item. */
  list: ListState | null;
  /**
   * For blocks whose lists are not followed exactly: the keys of every item line in it, so a list of
   * any of them goes on after a blank line (joining more than needed is safe).
   */
  keys: string;
  /** The parser may read a line of it in two ways: the rest of the text stays with it. */
  all: boolean;
}

/** The scanning state between lines. */
interface ScanState {
  blocks: MarkdownBlock[];
  open: OpenBlock | null;
  container: Container | null;
  /** A blank line has followed the open block's last line. */
  blankSince: boolean;
  /** A line began a label that has not closed yet (a definition's label may run over lines). */
  labelOpen: boolean;
  /** The open block's last line is indented as code is (four columns, or a tab). */
  codeLast: boolean;
  /** Inside an HTML block that ends at a blank line: nothing opens in it. */
  raw: boolean;
}

function copyState(state: ScanState): ScanState {
  const open = state.open && {
    ...state.open,
    fence: state.open.fence && { ...state.open.fence },
    list: state.open.list && {
      ...state.open.list,
      items: state.open.list.items.map((item) => ({ ...item })),
    },
  };
  return { ...state, blocks: [...state.blocks], open };
}

const emptyState = (): ScanState => ({
  blocks: [],
  open: null,
  container: null,
  blankSince: false,
  labelOpen: false,
  codeLast: false,
  raw: false,
});

/** Removes up to `indent` spaces from the start of each line. */
function outdent(code: string, indent: number): string {
  if (indent === 0) return code;
  return code
    .split("\n")
    .map((line) => line.slice(Math.min(indent, indentation(line))))
    .join("\n");
}

/** The finished form of a block, with its shape when it can be drawn in parts. */
function blockOf(text: string, open: OpenBlock, rest: number): MarkdownBlock {
  const source = text.slice(open.start, open.end);
  const block = {
    text: source,
    // A block that keeps the rest of the text is given all of it.
    source: text.slice(open.start, open.all ? text.length : lineBreakAfter(text, open.end)),
    start: open.start,
    hasDefinition: open.definition,
  };
  const { fence, list } = open;
  // Carriage returns and NUL are read in ways the shapes do not model: such blocks are parsed whole.
  if (source.includes("\r") || source.includes("\0")) return block;
  if (fence && !(fence.indent > 0 && source.includes("\t"))) {
    let body = "";
    if (fence.closedAt >= 0)
      body = outdent(
        text.slice(fence.bodyStart, Math.max(fence.bodyStart, fence.closedAt - 1)),
        fence.indent,
      );
    // The line break before the end of an open fence is not part of its code.
    else if (fence.bodyStart <= open.end)
      body = outdent(text.slice(fence.bodyStart, open.end), fence.indent).replace(/\n$/, "");
    return { ...block, shape: { kind: "fence", info: fence.info, code: body } };
  }
  if (list?.clean && (list.blankBetween || !list.blankInside)) {
    const items = list.items.map((item) => ({ start: item.start - open.start, end: item.end - open.start }));
    return {
      ...block,
      shape: {
        kind: "list",
        ordered: list.ordered,
        start: list.start,
        loose: list.blankBetween,
        items,
        rest: rest >= 0 ? rest - open.start : -1,
      },
    };
  }
  return block;
}

/**
 * Scans one line. `last` is an incomplete last line (no line break after it yet): it may still change.
 * Returns the offset of such a line when it is held back as one that may still become a list item, else -1.
 */
function scanLine(state: ScanState, text: string, lineStart: number, lineEnd: number, last: boolean): number {
  const line = text.slice(lineStart, lineEnd);
  const contentEnd = lineEnd - trailingReturn(line);
  // Within a block, a blank line holding a tab does not end it (joining more is always safe); it does
  // end an HTML block and a label, as a blank line does.
  const tabbedBlank = state.open !== null && TABBED_BLANK.test(line);
  const blank = BLANK.test(line) && !tabbedBlank;
  if (tabbedBlank && !state.container) {
    state.raw = false;
    state.labelOpen = false;
  }

  const container = state.container;
  if (container && state.open) {
    const open = state.open;
    const indent = indentation(line);
    // A line indented with a tab is kept in the construct (joining more is safe); the items no longer
    // parse alone.
    if (indent < 0 && container.indent > 0 && open.list) open.list.clean = false;
    if (blank || container.indent === 0 || indent < 0 || indent >= container.indent) {
      // Everything up to the end marker belongs to the block, blank lines included.
      if (!blank && indent >= 0 && closes(container, line.slice(container.indent))) {
        state.container = null;
        if (open.fence) open.fence.closedAt = lineStart;
        // If the fence is not where it seems, this line opens one: the rest stays with the block.
        if (container.unsure && container.kind === "fence") open.all = true;
      } else if (container.unsure && !blank && (opening(line, 0) ?? nestedOpening(line, 0, false))) {
        // If the construct is not where it seems, this line opens another: the rest stays with the block.
        open.all = true;
      }
      open.end = contentEnd;
      const item = open.list?.items.at(-1);
      if (item) item.end = contentEnd;
      state.blankSince = blank;
      if (blank) state.labelOpen = false;
      else if (container.unsure) noteDefinition(state, line);
      return -1;
    }
    // A line outside the list item ends the item, and the fence or HTML block inside it. Where blank
    // lines stand before it, what they belong to is read with what follows: the rest of the text stays
    // with the block.
    state.container = null;
    if (state.blankSince) open.all = true;
    if (open.list) open.list.clean = false;
  }

  if (blank) {
    if (state.open) state.blankSince = true;
    state.labelOpen = false;
    state.raw = false;
    return -1;
  }

  const item = itemStart(line);
  const indent = indentation(line);
  if (state.open && state.blankSince) {
    const open = state.open;
    const list = open.list;
    const exact = list?.clean === true;
    const sibling =
      item !== null &&
      (exact ? listKey(item) === list?.key && item.indent < list.width : open.keys.includes(listKey(item)));
    const ordered = exact ? list?.ordered === true && indent < (list?.width ?? 0) : /[.)]/.test(open.keys);
    const mayBecomeItem = last && ordered && PARTIAL_NUMBER.test(line);
    if (mayBecomeItem) {
      // Kept with the list until the line shows whether it is an item.
      open.end = contentEnd;
      state.blankSince = false;
      return lineStart;
    }
    // After indented code the parser may read an item that cannot interrupt a paragraph as one: such a
    // block goes on with the item.
    const continues =
      (exact ? sibling || indent >= (list?.width ?? 0) || indent < 0 : INDENTED.test(line) || sibling) ||
      (state.codeLast && item !== null) ||
      open.all;
    if (!continues) close(state, text);
  }

  // What the line holds once container markers are taken off, and how far that is indented.
  let content = line;
  let contentIndent = 0;
  const open = state.open;
  if (!open) {
    const list: ListState | null = item && {
      ordered: item.delimiter !== null,
      start: item.number,
      key: listKey(item),
      width: item.width,
      items: [{ start: lineStart, end: contentEnd }],
      blankBetween: false,
      blankInside: false,
      clean: !item.tab && !TASK.test(line.slice(item.width)),
      emptyItem: item.empty,
    };
    state.open = {
      start: lineStart,
      end: contentEnd,
      definition: false,
      fence: null,
      list,
      keys: "",
      all: false,
    };
    if (item) {
      content = line.slice(item.width);
      contentIndent = item.width;
    }
  } else {
    // Only a fence that is the whole block is drawn as one.
    open.fence = null;
    open.end = contentEnd;
    const list = open.list;
    const sibling = item !== null && list !== null && listKey(item) === list.key && item.indent < list.width;
    if (!list) {
      // Nothing of the block is drawn from its lists.
    } else if (item && item.indent < list.width && listKey(item) !== list.key) {
      // Another list begins in the block: it is parsed whole, and the new list is the one that may go on.
      list.clean = false;
      list.key = listKey(item);
      list.width = item.width;
    } else if (sibling) {
      if (state.blankSince) list.blankBetween = true;
      list.items.push({ start: lineStart, end: contentEnd });
      list.width = item.width;
      list.emptyItem = item.empty;
      if (item.tab || TASK.test(line.slice(item.width))) list.clean = false;
      content = line.slice(item.width);
      contentIndent = item.width;
    } else if (list.clean && indent >= list.width) {
      if (state.blankSince) list.blankInside = true;
      // An item whose content begins on the line after its marker is read with the lines around it.
      if (list.emptyItem) list.clean = false;
      const current = list.items.at(-1);
      if (current) current.end = contentEnd;
      content = line.slice(list.width);
      contentIndent = list.width;
    } else if (list.clean) {
      // A lazy continuation line, or a construct that ends the list: the block is parsed whole.
      list.clean = false;
    }
  }
  state.blankSince = false;
  state.codeLast = indent < 0 || indent >= 4;
  noteDefinition(state, line);

  const current = state.open;
  if (!current) return -1;
  if (state.raw) return -1;
  if (item && !current.keys.includes(listKey(item))) current.keys += listKey(item);
  const inItem = current.list?.clean === true && contentIndent > 0;
  const at = inItem ? content : line;
  // Inside an item only constructs at the item's own content column are followed exactly; one indented
  // further may belong to a nested list, which is not tracked.
  const base = inItem ? contentIndent : 0;
  const direct = opening(at, base);
  const nested = direct ? null : nestedOpening(at, base, current.start === lineStart);
  const opened = direct ?? nested;
  if (current.list && opened && inItem && (nested || indentation(content) > 0)) current.list.clean = false;
  const first = current.start === lineStart;
  // Indented in a block with lists not followed exactly, a construct may stand in an item (and end with
  // it) or not: the rest of the text stays with the block.
  const uncertain = !inItem && indentation(at) !== 0 && (current.list !== null || current.keys !== "");
  if (uncertain && (opened || HTML_UNTIL_BLANK.test(at) || HTML_TAG_LINE.test(at))) current.all = true;
  state.container = opened && uncertain ? { ...opened, unsure: true } : opened;
  if (opened) {
    // A block formula is parsed whole; only a code fence is drawn without the parser.
    if (opened === direct && opened.kind === "fence" && opened.char !== "$" && first && !current.list) {
      const info = (FENCE_OPEN.exec(line)?.[2] ?? "").trim();
      current.fence = { info, indent: indentation(line), bodyStart: lineEnd + 1, closedAt: -1 };
    }
    return -1;
  }
  if (HTML_UNTIL_BLANK.test(at) || (first && HTML_TAG_LINE.test(at))) {
    state.raw = true;
    if (current.list) current.list.clean = false;
  } else if (!first && MAYBE_TAG_LINE.test(at)) {
    // A tag alone on a line after other lines opens an HTML block, unless what stands before it is a
    // paragraph, which this scan does not know: the rest of the text stays with the block.
    current.all = true;
    if (current.list) current.list.clean = false;
  }
  return -1;
}

/** Marks the open block when the line (after any container markers) begins a definition. */
function noteDefinition(state: ScanState, line: string): void {
  const open = state.open;
  if (!open) return;
  if (state.labelOpen) {
    const end = labelEnd(line, 0);
    if (end >= 0) {
      state.labelOpen = false;
      if (line[end + 1] === ":") open.definition = true;
    }
    return;
  }
  const prefix = CONTAINER_PREFIX.exec(line)?.[0].length ?? 0;
  if (line[prefix] !== "[") return;
  const end = labelEnd(line, prefix + 1);
  if (end < 0) state.labelOpen = true;
  else if (line[end + 1] === ":") open.definition = true;
}

function close(state: ScanState, text: string, rest = -1): void {
  if (state.open) state.blocks.push(blockOf(text, state.open, rest));
  state.open = null;
  state.container = null;
  state.blankSince = false;
  state.labelOpen = false;
  state.codeLast = false;
  state.raw = false;
}

/**
 * Scans a text a line at a time, keeping its state after the last complete line, so a text that grows is
 * scanned only from its last line on.
 */
class Scanner {
  private source = "";
  /** The state after every complete line of `source`. */
  private state = emptyState();
  /** Where the first line not yet scanned into `state` begins. */
  private scanned = 0;

  blocks(text: string): MarkdownBlock[] {
    if (!extendsText(text, this.source)) {
      this.state = emptyState();
      this.scanned = 0;
    }
    this.source = text;
    for (;;) {
      const newline = text.indexOf("\n", this.scanned);
      if (newline === -1) break;
      scanLine(this.state, text, this.scanned, newline, false);
      this.scanned = newline + 1;
    }
    const state = copyState(this.state);
    const held = scanLine(state, text, this.scanned, text.length, true);
    close(state, text, held);
    return state.blocks;
  }
}

/** The blocks of `text`. */
export function scanBlocks(text: string): MarkdownBlock[] {
  return new Scanner().blocks(text);
}

/** The block texts of `text`. */
export function splitMarkdownBlocks(text: string): string[] {
  return scanBlocks(text).map((block) => block.text);
}

/**
 * Splits a text that grows between calls; when the new text extends the previous one only its new lines
 * are scanned. When some block holds a definition, the whole text is one block (parsed whole), so
 * references resolve as in the unsplit text.
 */
export class BlockSplitter {
  private readonly scanner = new Scanner();
  private source: string | null = null;
  private result: readonly MarkdownBlock[] = [];

  split(text: string): readonly MarkdownBlock[] {
    if (text === this.source) return this.result;
    this.source = text;
    const blocks = this.scanner.blocks(text);
    const first = blocks[0];
    const last = blocks.at(-1);
    this.result =
      first && last && blocks.some((block) => block.hasDefinition)
        ? [
            {
              text: text.slice(first.start, last.start + last.text.length),
              source: text.slice(first.start),
              start: first.start,
              hasDefinition: true,
            },
          ]
        : blocks;
    return this.result;
  }
}
