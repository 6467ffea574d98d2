import type { Nodes, Root } from "mdast";
import remarkGfm from "remark-gfm";
import remarkParse from "remark-parse";
import { unified } from "unified";

/** What a code block is read as: its contents would be noise to a listener. */
export const SPOKEN_CODE = "code";

const parser = unified().use(remarkParse).use(remarkGfm);

/** The words of an inline run: emphasis, links and inline code keep their text, marks and tags go. */
function inlineText(node: Nodes): string {
  switch (node.type) {
    case "text":
    case "inlineCode":
      return node.value;
    case "image":
    case "imageReference":
      return node.alt ?? "";
    case "break":
      return " ";
    case "html":
    case "footnoteReference":
      return "";
    default:
      return "children" in node ? node.children.map(inlineText).join("") : "";
  }
}

/** The lines a block is read as; blocks are read one after another, each on a line of its own. */
function blockLines(node: Nodes, out: string[], code: "announce" | "keep"): void {
  switch (node.type) {
    case "root":
    case "blockquote":
    case "list":
    case "listItem":
    case "footnoteDefinition":
      for (const child of node.children) blockLines(child, out, code);
      return;
    case "code":
      out.push(code === "announce" ? SPOKEN_CODE : node.value);
      return;
    case "table":
      for (const row of node.children) {
        const cells = row.children.map((cell) => squeeze(inlineText(cell))).filter(Boolean);
        if (cells.length > 0) out.push(cells.join(", "));
      }
      return;
    case "thematicBreak":
    case "definition":
    case "html":
    case "yaml":
      return;
    default:
      out.push(squeeze(inlineText(node)));
  }
}

const squeeze = (text: string) => text.replace(/\s+/g, " ").trim();

/**
 * An answer's Markdown as the words to read aloud: one line per paragraph, heading, list item or table
 * row, without the Markdown's marks (no #, *, `, |, link targets or HTML); each code block is read as
 * "code".
 */
export function spokenText(markdown: string): string {
  return plainLines(markdown, "announce");
}

/** The words an answer shows, code included, one line per block: what a search of the answer looks in. */
export function shownText(markdown: string): string {
  return plainLines(markdown, "keep");
}

function plainLines(markdown: string, code: "announce" | "keep"): string {
  const tree = parser.parse(markdown) as Root;
  const lines: string[] = [];
  blockLines(tree, lines, code);
  return lines.filter((line) => line.length > 0).join("\n");
}
