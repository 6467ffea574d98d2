/**
 * Splits Markdown into top-level blocks so a growing answer can be rendered block by block: every block but
 * the last is finished and keeps its exact text as more text arrives, so its rendering can be kept.
 *
 * A block ends at a blank line outside a fenced code block. Splitting must never change what the text
 * means, so a blank line does not end a block when what follows still belongs to it:
 * - inside a fence (``` or ~~~, closed by a fence of the same character at least as long); an unclosed
 *   fence keeps the rest of the text in one block;
 * - before an indented line (the content of a list item, an indented code block);
 * - before an item of the same list (so a loose list stays one list and keeps its numbering), and before
 *   an incomplete last line that may still become one ("2" before its ". ").
 * Joining more than needed is always safe (it only costs parsing); splitting too eagerly is what would
 * change the rendering.
 *
 * A boundary is only ever drawn where appending cannot remove it, so the split is stable under appending:
 * every block of a text but the last keeps its text when more is appended.
 */

export interface MarkdownBlock {
  /** The block's source: a slice of the text, without the blank lines around it. */
  readonly text: string;
  /** Offset of the block's first character in the text. */
  readonly start: number;
  /** The block holds a link reference or footnote definition, which may be used by other blocks. */
  readonly hasDefinition: boolean;
}

const BLANK = /^[ \t\r]*$/;
const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})(.*)$/;
const FENCE_CLOSE = /^ {0,3}(`{3,}|~{3,})[ \t\r]*$/;
const INDENTED = /^[ \t]/;
const BULLET_ITEM = /^ {0,3}([-*+])(?:[ \t]|$)/;
const ORDERED_ITEM = /^ {0,3}\d{1,9}([.)])(?:[ \t]|$)/;
const THEMATIC_BREAK = /^ {0,3}([-*_])(?:[ \t]*\1){2,}[ \t\r]*$/;
const PARTIAL_NUMBER = /^ {0,3}\d{1,9}$/;
const DEFINITION = /^ {0,3}\[(?:[^\]\\]|\\.)+\]:/;

/** The kind of list an item line starts ("-", "*", "+", "." or ")"), or null for any other line. */
function listKind(line: string): string | null {
  if (THEMATIC_BREAK.test(line)) return null;
  const bullet = BULLET_ITEM.exec(line);
  if (bullet) return bullet[1] ?? null;
  const ordered = ORDERED_ITEM.exec(line);
  return ordered ? `1${ordered[1]}` : null;
}

interface Fence {
  readonly char: string;
  readonly length: number;
}

function fenceOpening(line: string): Fence | null {
  const match = FENCE_OPEN.exec(line);
  if (!match?.[1]) return null;
  const marker = match[1];
  // A backtick fence's info text may not hold a backtick (that is inline code).
  if (marker[0] === "`" && (match[2] ?? "").includes("`")) return null;
  return { char: marker[0] ?? "`", length: marker.length };
}

function closesFence(line: string, fence: Fence): boolean {
  const match = FENCE_CLOSE.exec(line);
  return Boolean(match?.[1] && match[1][0] === fence.char && match[1].length >= fence.length);
}

const trailingReturn = (line: string) => (line.endsWith("\r") ? 1 : 0);

/** The blocks of `text` from offset `from` on (which must be the start of a line outside any block). */
export function scanBlocks(text: string, from = 0): MarkdownBlock[] {
  const blocks: MarkdownBlock[] = [];
  let start = -1; // start of the open block, -1 when none
  let end = -1; // end of its last non-blank line
  let fence: Fence | null = null;
  let list: string | null = null;
  let blankSince = false; // a blank line has followed the open block's last line
  let definition = false;

  const close = () => {
    if (start >= 0) blocks.push({ text: text.slice(start, end), start, hasDefinition: definition });
    start = -1;
    list = null;
    definition = false;
  };

  let lineStart = from;
  while (lineStart <= text.length) {
    const newline = text.indexOf("\n", lineStart);
    const lineEnd = newline === -1 ? text.length : newline;
    const line = text.slice(lineStart, lineEnd);

    if (fence) {
      // Everything up to the closing fence belongs to the block, blank lines included.
      if (closesFence(line, fence)) fence = null;
      end = lineEnd - trailingReturn(line);
    } else if (BLANK.test(line)) {
      if (start >= 0) blankSince = true;
    } else {
      const kind = listKind(line);
      if (start >= 0 && blankSince) {
        const mayBecomeItem =
          newline === -1 && list !== null && list.startsWith("1") && PARTIAL_NUMBER.test(line);
        const continues = INDENTED.test(line) || (kind !== null && kind === list) || mayBecomeItem;
        if (!continues) close();
      }
      if (start < 0) start = lineStart;
      blankSince = false;
      end = lineEnd - trailingReturn(line);
      if (kind !== null) list = kind;
      if (DEFINITION.test(line)) definition = true;
      fence = fenceOpening(line);
    }

    if (newline === -1) break;
    lineStart = newline + 1;
  }
  close();
  return blocks;
}

/** The block texts of `text`. */
export function splitMarkdownBlocks(text: string): string[] {
  return scanBlocks(text).map((block) => block.text);
}

/**
 * Splits a text that grows between calls. When the new text extends the previous one, scanning resumes at
 * the block before the last (the last two blocks are all that appending can touch, the one before the
 * last only as a safety margin); any other change is split from the start. When some block holds a definition, the whole text is one
 * block, so references resolve as in the unsplit text.
 */
export class BlockSplitter {
  private source = "";
  private blocks: MarkdownBlock[] = [];
  private texts: readonly string[] = [];

  split(text: string): readonly string[] {
    if (text === this.source) return this.texts;
    const keep = Math.max(0, this.blocks.length - 2);
    const resume = this.blocks[keep];
    if (resume && text.startsWith(this.source)) {
      this.blocks = [...this.blocks.slice(0, keep), ...scanBlocks(text, resume.start)];
    } else {
      this.blocks = scanBlocks(text);
    }
    this.source = text;
    const first = this.blocks[0];
    const last = this.blocks.at(-1);
    this.texts =
      first && last && this.blocks.some((block) => block.hasDefinition)
        ? [text.slice(first.start, last.start + last.text.length)]
        : this.blocks.map((block) => block.text);
    return this.texts;
  }
}
