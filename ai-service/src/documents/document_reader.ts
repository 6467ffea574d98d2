import mammoth from "mammoth";
import { parseOffice } from "officeparser";
import { extractText, getDocumentProxy } from "unpdf";
import { BrokenZip, checkZipInflation, DocumentTooLarge, type ZipLimits } from "./zip_inflation.js";

export const documentKinds = ["pdf", "csv", "md", "txt", "pptx", "docx"] as const;
export type DocumentKind = (typeof documentKinds)[number];

/** A run of text together with where it sits in the document ("page 2", "slide 3", "row 14"). */
export interface DocumentBlock {
  readonly place: string;
  readonly text: string;
}

export interface ReadDocument {
  readonly kind: DocumentKind;
  readonly name: string;
  readonly blocks: readonly DocumentBlock[];
  /** Pages, slides, rows or paragraphs, in the document's own unit. */
  readonly units: { readonly count: number; readonly label: string };
}

/** A count in the document's own unit, named in the singular for one and with an "s" otherwise. */
function unitsOf(count: number, unit: string): ReadDocument["units"] {
  return { count, label: count === 1 ? unit : `${unit}s` };
}

/** The document could be fetched but not read; the message tells the user why. */
export class UnreadableDocument extends Error {
  override name = "UnreadableDocument";
}

const MAX_TEXT_CHARS = 2_000_000;
const MAX_PDF_PAGES = 1000;

/** What an Office document may expand to: bytes really inflated, all parts together, and its number of parts. */
export const defaultZipLimits: ZipLimits = { inflatedBytes: 64 * 1024 * 1024, entries: 5000 };

const mimeKinds: Record<string, DocumentKind> = {
  "application/pdf": "pdf",
  "text/csv": "csv",
  "text/markdown": "md",
  "text/x-markdown": "md",
  "text/plain": "txt",
  "application/vnd.openxmlformats-officedocument.presentationml.presentation": "pptx",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document": "docx",
};

/** The file name of a document address, decoding storage paths such as ".../o/pdf%2Fuid%2Fx.pdf". */
export function documentName(url: URL): string {
  let path = url.pathname;
  try {
    path = decodeURIComponent(path);
  } catch {
    // keep the raw path
  }
  const last = path.split("/").filter(Boolean).pop() ?? "";
  return last || url.hostname;
}

/** The kind of a document: by the extension of its name, then by the content type the server sent. */
export function documentKind(
  url: URL,
  contentType: string | undefined,
  bytes: Buffer,
): DocumentKind | undefined {
  const ext = /\.([A-Za-z0-9]+)$/.exec(documentName(url))?.[1]?.toLowerCase();
  if (ext && (documentKinds as readonly string[]).includes(ext)) return ext as DocumentKind;
  if (ext === "markdown") return "md";
  const mime = contentType?.split(";")[0]?.trim().toLowerCase();
  if (mime && mimeKinds[mime]) return mimeKinds[mime];
  if (bytes.subarray(0, 5).toString("latin1") === "%PDF-") return "pdf";
  return undefined;
}

/**
 * Reads a document's text. Parsing a hostile file can take unbounded time and memory, so the service
 * calls this only inside a document reader (see `document_readers.ts`), which bounds both.
 */
export async function readDocument(
  bytes: Buffer,
  kind: DocumentKind,
  name: string,
  zipLimits: ZipLimits = defaultZipLimits,
): Promise<ReadDocument> {
  let read: ReadDocument;
  try {
    read = await readByKind(bytes, kind, name, zipLimits);
  } catch (error) {
    if (error instanceof UnreadableDocument || error instanceof DocumentTooLarge) throw error;
    if (error instanceof BrokenZip)
      throw new UnreadableDocument(`I could not read “${name}”: it is not a valid Office document.`);
    throw new UnreadableDocument(
      `I could not read “${name}” as a ${kind.toUpperCase()} file: it seems to be damaged or in another format.`,
    );
  }
  const blocks = read.blocks.filter((b) => b.text.trim().length > 0);
  if (blocks.length === 0) {
    throw new UnreadableDocument(
      `“${name}” holds no text I can read${kind === "pdf" ? " (it may be a scanned image without a text layer)" : ""}.`,
    );
  }
  return { ...read, blocks };
}

async function readByKind(
  bytes: Buffer,
  kind: DocumentKind,
  name: string,
  zipLimits: ZipLimits,
): Promise<ReadDocument> {
  switch (kind) {
    case "pdf":
      return readPdf(bytes, name);
    case "docx":
      checkZipInflation(bytes, zipLimits);
      return readDocx(bytes, name);
    case "pptx":
      checkZipInflation(bytes, zipLimits);
      return readPptx(bytes, name, zipLimits);
    case "csv":
      return readCsv(decodeText(bytes), name);
    case "md":
      return readMarkdown(decodeText(bytes), name);
    case "txt":
      return readPlain(decodeText(bytes), name);
  }
}

function decodeText(bytes: Buffer): string {
  const text = new TextDecoder("utf-8").decode(bytes).replace(/^\uFEFF/, "");
  if (text.includes("\u0000")) throw new UnreadableDocument("This file holds binary data, not text.");
  return text.slice(0, MAX_TEXT_CHARS).replace(/\r\n?/g, "\n");
}

/** Splits text into paragraphs at blank lines; single line breaks inside a paragraph become spaces. */
function paragraphs(text: string): string[] {
  return text
    .split(/\n\s*\n/)
    .map((p) => p.replace(/\s*\n\s*/g, " ").trim())
    .filter(Boolean);
}

async function readPdf(bytes: Buffer, name: string): Promise<ReadDocument> {
  const pdf = await getDocumentProxy(new Uint8Array(bytes), { isEvalSupported: false, stopAtErrors: false });
  try {
    if (pdf.numPages > MAX_PDF_PAGES) {
      throw new UnreadableDocument(
        `“${name}” has ${pdf.numPages} pages; I read documents of up to ${MAX_PDF_PAGES}.`,
      );
    }
    const { text } = await extractText(pdf, { mergePages: false });
    const blocks: DocumentBlock[] = [];
    let total = 0;
    text.forEach((pageText, index) => {
      if (total > MAX_TEXT_CHARS) return;
      total += pageText.length;
      // PDF text arrives one line per text line, and a line break rarely ends a paragraph: a page is one
      // block unless its text has blank lines between paragraphs.
      paragraphs(pageText).forEach((p, i, all) => {
        blocks.push({
          place: all.length > 1 ? `page ${index + 1}, paragraph ${i + 1}` : `page ${index + 1}`,
          text: p,
        });
      });
    });
    return {
      kind: "pdf",
      name,
      blocks,
      units: unitsOf(pdf.numPages, "page"),
    };
  } finally {
    await pdf.destroy();
  }
}

async function readDocx(bytes: Buffer, name: string): Promise<ReadDocument> {
  const { value } = await mammoth.extractRawText({ buffer: bytes });
  const blocks = value
    .slice(0, MAX_TEXT_CHARS)
    .split(/\n+/)
    .map((p) => p.trim())
    .filter(Boolean)
    .map((text, i) => ({ place: `paragraph ${i + 1}`, text }));
  return {
    kind: "docx",
    name,
    blocks,
    units: unitsOf(blocks.length, "paragraph"),
  };
}

interface TextNode {
  readonly type?: string;
  readonly text?: string;
  readonly children?: readonly TextNode[];
}

function nodeText(node: TextNode): string {
  if (node.children && node.children.length > 0) {
    const inline = node.type === "paragraph" || node.type === "heading" || node.type === "text";
    return node.children.map(nodeText).join(inline ? "" : "\n");
  }
  return node.text ?? "";
}

async function readPptx(bytes: Buffer, name: string, zipLimits: ZipLimits): Promise<ReadDocument> {
  const ast = await parseOffice(bytes, {
    fileType: "pptx",
    ocr: false,
    extractAttachments: false,
    decompressionLimits: { maxUncompressedBytes: zipLimits.inflatedBytes, maxZipEntries: zipLimits.entries },
  });
  const nodes = ast.content as readonly TextNode[];
  const slides = nodes.filter((n) => n.type === "slide");
  const blocks: DocumentBlock[] = [];
  slides.forEach((slide, index) => {
    const lines = nodeText(slide)
      .split("\n")
      .map((l) => l.trim())
      .filter(Boolean);
    if (lines.length > 0)
      blocks.push({ place: `slide ${index + 1}`, text: lines.map(endSentence).join(" ") });
  });
  return {
    kind: "pptx",
    name,
    blocks,
    units: unitsOf(slides.length, "slide"),
  };
}

/** Slide lines are often titles and bullets without a full stop; give them one so sentences split there. */
function endSentence(line: string): string {
  return /[.!?:;]$/.test(line) ? line : `${line}.`;
}

/** Parses CSV text (RFC 4180 quoting; comma, semicolon or tab, whichever the first line uses most). */
export function parseCsv(text: string): string[][] {
  const firstLine = text.split("\n", 1)[0] ?? "";
  const delimiter = [",", ";", "\t"].reduce((best, d) =>
    firstLine.split(d).length > firstLine.split(best).length ? d : best,
  );
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else field += c;
    } else if (c === '"' && field === "") quoted = true;
    else if (c === delimiter) {
      row.push(field);
      field = "";
    } else if (c === "\n") {
      row.push(field);
      rows.push(row);
      row = [];
      field = "";
    } else field += c;
  }
  if (field !== "" || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows.filter((r) => r.some((f) => f.trim() !== ""));
}

function readCsv(text: string, name: string): ReadDocument {
  const rows = parseCsv(text);
  const header = rows[0] ?? [];
  const body = rows.slice(1);
  const blocks: DocumentBlock[] = body.map((cells, i) => ({
    place: `row ${i + 2}`,
    text: `${cells
      .map((cell, c) => {
        const column = header[c]?.trim();
        return column ? `${column}: ${cell.trim()}` : cell.trim();
      })
      .filter((s) => s.length > 0)
      .join("; ")}.`,
  }));
  if (blocks.length === 0 && header.length > 0) blocks.push({ place: "row 1", text: header.join("; ") });
  return {
    kind: "csv",
    name,
    blocks,
    units: unitsOf(body.length, "data row"),
  };
}

/** Markdown to plain sentences: headings name the section a passage is in; markup is dropped. */
function readMarkdown(text: string, name: string): ReadDocument {
  const blocks: DocumentBlock[] = [];
  let section: string | undefined;
  let paragraph = 0;
  const withoutCode = text.replace(/```[\s\S]*?```/g, (block) => block.replace(/^```.*$/gm, "").trim());
  for (const raw of withoutCode.split(/\n\s*\n/)) {
    const lines = raw.split("\n");
    const rest: string[] = [];
    for (const line of lines) {
      const heading = /^\s{0,3}#{1,6}\s+(.*?)\s*#*\s*$/.exec(line);
      if (heading) {
        if (rest.length > 0) {
          paragraph++;
          blocks.push({ place: markdownPlace(section, paragraph), text: stripMarkdown(rest.join(" ")) });
          rest.length = 0;
        }
        section = stripMarkdown(heading[1] ?? "");
        paragraph = 0;
      } else if (
        line.trim() !== "" &&
        !/^\s*([-*_])\s*\1\s*\1[\s\-*_]*$/.test(line) &&
        !/^\s*\|?\s*:?-{3,}/.test(line)
      ) {
        rest.push(endListItem(line));
      }
    }
    if (rest.length > 0) {
      paragraph++;
      blocks.push({ place: markdownPlace(section, paragraph), text: stripMarkdown(rest.join(" ")) });
    }
  }
  return {
    kind: "md",
    name,
    blocks,
    units: unitsOf(blocks.length, "paragraph"),
  };
}

function endListItem(line: string): string {
  return /^\s*([-*+]|\d+[.)])\s+/.test(line) ? endSentence(line.trim()) : line;
}

function markdownPlace(section: string | undefined, paragraph: number): string {
  return section ? `section “${section}”, paragraph ${paragraph}` : `paragraph ${paragraph}`;
}

function stripMarkdown(text: string): string {
  return text
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(/\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(/^\s*>\s?/gm, "")
    .replace(/^\s*([-*+]|\d+[.)])\s+/gm, "")
    .replace(/\|/g, " ")
    .replace(/[*_~`]+/g, "")
    .replace(/<[^>]+>/g, "")
    .replace(/\s+/g, " ")
    .trim();
}

function readPlain(text: string, name: string): ReadDocument {
  let parts = paragraphs(text);
  // A text without blank lines: one paragraph per line reads better than a single huge block.
  if (parts.length === 1 && text.split("\n").filter((l) => l.trim()).length > 3) {
    parts = text
      .split("\n")
      .map((l) => l.trim())
      .filter(Boolean);
  }
  const blocks = parts.map((p, i) => ({ place: `paragraph ${i + 1}`, text: p }));
  return {
    kind: "txt",
    name,
    blocks,
    units: unitsOf(blocks.length, "paragraph"),
  };
}
