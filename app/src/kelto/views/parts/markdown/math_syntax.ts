/**
 * Formulas in the Markdown dialect: `$…$` and `\(…\)` inline, `$$…$$` and `\[…\]` displayed, and a block
 * between lines of `$$` (the block form of micromark-extension-math). Inline and displayed formulas in a
 * paragraph are both `inlineMath` nodes; a displayed one carries the class "math-display" instead of
 * "math-inline", as the block form does.
 *
 * A dollar is read the way pandoc reads it, so prices stay text: a single `$` opens a formula only when a
 * non-space character follows it, and closes one only when a non-space character stands before it and no
 * digit after it ("$5 and $10" is text). An escaped dollar (`\$`) is text. A formula that has not been
 * closed (an answer still arriving) is text, the block form included.
 */
import type { Paragraph, Parent, Root, RootContent } from "mdast";
import type { CompileContext, Extension as FromMarkdownExtension } from "mdast-util-from-markdown";
import { mathFromMarkdown } from "mdast-util-math";
import { math as mathSyntaxOfLibrary } from "micromark-extension-math";
import type {
  Code,
  Construct,
  Effects,
  Extension,
  State,
  Token,
  TokenizeContext,
} from "micromark-util-types";
import type { VFile } from "vfile";

const DOLLAR = 36;
const BACKSLASH = 92;
const LEFT_PAREN = 40;
const RIGHT_PAREN = 41;
const LEFT_BRACKET = 91;
const RIGHT_BRACKET = 93;

/** Line endings are the negative codes below the tab (micromark's CR, LF and CRLF). */
const isLineEnding = (code: Code) => code !== null && code < -2;
/** The end, a line ending, a tab or virtual space, or a space. */
const isSpace = (code: Code) => code === null || code < 0 || code === 32;
const isDigit = (code: Code) => code !== null && code >= 48 && code <= 57;

/**
 * The content of a formula up to its closing sequence, shared by both kinds: data tokens, line endings,
 * and a backslash always taken with the character after it (so `\$` or `\\)` never closes).
 */
function formulaContent(
  effects: Effects,
  nok: State,
  /** At a code that may begin the closing sequence: answers the state that reads it, or null. */
  closer: (code: Code, previous: Code) => State | null,
): State {
  let inData = false;
  let previous: Code = null;
  let empty = true;
  const leaveData = () => {
    if (inData) effects.exit("mathTextData");
    inData = false;
  };
  const content: State = (code) => {
    if (code === null) return nok(code);
    if (isLineEnding(code)) {
      leaveData();
      effects.enter("lineEnding");
      effects.consume(code);
      effects.exit("lineEnding");
      previous = code;
      return content;
    }
    if (!empty) {
      const close = closer(code, previous);
      if (close) {
        leaveData();
        return close(code);
      }
    }
    if (!inData) effects.enter("mathTextData");
    inData = true;
    empty = false;
    effects.consume(code);
    previous = code;
    return code === BACKSLASH ? escaped : content;
  };
  const escaped: State = (code) => {
    if (code === null || isLineEnding(code)) return content(code);
    effects.consume(code);
    previous = code;
    return content;
  };
  return content;
}

/** `$…$` and `$$…$$`. */
function tokenizeDollars(this: TokenizeContext, effects: Effects, ok: State, nok: State): State {
  let size = 0;
  const start: State = (code) => {
    effects.enter("mathText");
    effects.enter("mathTextSequence");
    return opening(code);
  };
  const opening: State = (code) => {
    if (code === DOLLAR) {
      if (size === 2) return nok(code);
      size++;
      effects.consume(code);
      return opening;
    }
    effects.exit("mathTextSequence");
    if (size === 1 && isSpace(code)) return nok(code);
    return content(code);
  };
  let closing: Token | null = null;
  let count = 0;
  let before: Code = null;
  const content = formulaContent(effects, nok, (code, previous) => {
    if (code !== DOLLAR) return null;
    before = previous;
    return startClosing;
  });
  const startClosing: State = (code) => {
    closing = effects.enter("mathTextSequence");
    count = 0;
    return closingSequence(code);
  };
  const closingSequence: State = (code) => {
    if (code === DOLLAR) {
      count++;
      effects.consume(code);
      return closingSequence;
    }
    const closes = count === size && (size === 2 || (!isSpace(before) && !isDigit(code)));
    if (closes) {
      effects.exit("mathTextSequence");
      effects.exit("mathText");
      return ok(code);
    }
    // Not the end: the dollars are part of the formula.
    if (closing) closing.type = "mathTextData";
    effects.exit("mathTextData");
    return content(code);
  };
  return start;
}

/** `\(…\)` and `\[…\]`; tried before the backslash escape, which would otherwise take `\(`. */
function tokenizeBrackets(this: TokenizeContext, effects: Effects, ok: State, nok: State): State {
  let end: number = RIGHT_PAREN;
  const start: State = (code) => {
    effects.enter("mathText");
    effects.enter("mathTextSequence");
    effects.consume(code);
    return kind;
  };
  const kind: State = (code) => {
    if (code !== LEFT_PAREN && code !== LEFT_BRACKET) return nok(code);
    end = code === LEFT_PAREN ? RIGHT_PAREN : RIGHT_BRACKET;
    effects.consume(code);
    effects.exit("mathTextSequence");
    return content;
  };
  let closing: Token | null = null;
  const content = formulaContent(effects, nok, (code) => (code === BACKSLASH ? startClosing : null));
  const startClosing: State = (code) => {
    closing = effects.enter("mathTextSequence");
    effects.consume(code);
    return afterBackslash;
  };
  const afterBackslash: State = (code) => {
    if (code === end) {
      effects.consume(code);
      effects.exit("mathTextSequence");
      effects.exit("mathText");
      return ok(code);
    }
    // A backslash inside the formula: it and the character after it are part of it.
    if (closing) closing.type = "mathTextData";
    if (code === null || isLineEnding(code)) {
      effects.exit("mathTextData");
      return content(code);
    }
    effects.consume(code);
    effects.exit("mathTextData");
    return content;
  };
  return start;
}

const dollarFormula: Construct = {
  name: "mathText",
  tokenize: tokenizeDollars,
  // Not within a run of dollars (an escaped dollar before is text, so a formula may follow it).
  previous(this: TokenizeContext, code: Code) {
    return code !== DOLLAR || this.events.at(-1)?.[1].type === "characterEscape";
  },
};

const bracketFormula: Construct = { name: "mathText", tokenize: tokenizeBrackets, add: "before" };

/** The syntax: the library's block form, and the inline forms above. */
export const mathSyntax: Extension = {
  flow: mathSyntaxOfLibrary().flow,
  text: { [DOLLAR]: dollarFormula, [BACKSLASH]: bracketFormula },
};

/** Block forms whose closing line was read; any other was still open when the text ended. */
const closedBlocks = new WeakSet<object>();

const DISPLAYED = /^(?:\$\$|\\\[)/;

function enterFormula(this: CompileContext, token: Token): undefined {
  this.enter(
    {
      type: "inlineMath",
      value: "",
      data: { hName: "code", hProperties: { className: ["language-math", "math-inline"] }, hChildren: [] },
    },
    token,
  );
  this.buffer();
}

function exitFormula(this: CompileContext, token: Token): undefined {
  // The line breaks and spaces around the TeX (as in "\[" on a line of its own) are not part of it.
  const value = this.resume().trim();
  const node = this.stack.at(-1);
  const display = DISPLAYED.test(this.sliceSerialize(token));
  this.exit(token);
  if (node?.type !== "inlineMath") return;
  node.value = value;
  node.data = {
    hName: "code",
    hProperties: { className: ["language-math", display ? "math-display" : "math-inline"] },
    hChildren: [{ type: "text", value }],
  };
}

/** Reads the library's block fences as it does, and notes a block whose closing line was read. */
function exitBlockFence(this: CompileContext): undefined {
  if (this.data.mathFlowInside) {
    // The opening fence's buffer stands above the block's node.
    const block = this.stack.at(-2);
    if (block) closedBlocks.add(block);
    return;
  }
  this.buffer();
  this.data.mathFlowInside = true;
}

const formulaFromMarkdown: FromMarkdownExtension = {
  enter: { mathText: enterFormula },
  exit: { mathText: exitFormula, mathFlowFence: exitBlockFence },
};

/** Turns every block formula still open in the tree into the text it was written as. */
function openBlocksAsText(parent: Parent, source: string): void {
  parent.children = parent.children.map((child) => {
    if (child.type === "math" && !closedBlocks.has(child)) {
      const start = child.position?.start.offset ?? 0;
      const lineEnd = source.indexOf("\n", start);
      const opening = source.slice(start, lineEnd === -1 ? source.length : lineEnd).replace(/\r$/, "");
      const value = child.value ? `${opening}\n${child.value}` : opening;
      const paragraph: Paragraph = { type: "paragraph", children: [{ type: "text", value }] };
      return paragraph as RootContent;
    }
    if ("children" in child) openBlocksAsText(child as Parent, source);
    return child;
  }) as Parent["children"];
}

type Processor = { data(): Record<string, unknown> };

/** The remark plugin: the formula syntax, its tree, and open block formulas kept as text. */
export function remarkFormulas(this: Processor) {
  const data = this.data();
  data.micromarkExtensions = [...((data.micromarkExtensions as Extension[] | undefined) ?? []), mathSyntax];
  data.fromMarkdownExtensions = [
    ...((data.fromMarkdownExtensions as FromMarkdownExtension[] | undefined) ?? []),
    mathFromMarkdown(),
    formulaFromMarkdown,
  ];
  return (tree: Root, file: VFile) => openBlocksAsText(tree, String(file.value));
}
