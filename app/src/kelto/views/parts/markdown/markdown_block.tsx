import {
  type ComponentProps,
  createContext,
  Fragment,
  memo,
  type ReactNode,
  type RefObject,
  useContext,
} from "react";
import Markdown, { type Components, type ExtraProps, type Options } from "react-markdown";
import remarkGfm from "remark-gfm";
import { CodeBlock, CodeElementBuilder, codeLanguage } from "./code_element_builder";
import { Formula } from "./formula";
import styles from "./markdown.module.css";
import type { MarkdownBlock as Block, FenceShape, ListShape } from "./markdown_blocks";
import { handleLinkTap, type LinkCallbacks, linkAction } from "./markdown_links";
import { MarkdownPicture } from "./markdown_picture";
import { remarkFormulas } from "./math_syntax";

/** What the taps in a message do; read at the tap, so a block never redraws for new callbacks. */
export interface MarkdownActions extends LinkCallbacks {
  /** Opens a picture of the text (the image preview). */
  readonly onOpenImage?: (url: string) => void;
}

export const MarkdownActionsContext = createContext<RefObject<MarkdownActions> | null>(null);

/** Whether the text drawn is an answer still arriving (its long lists are then drawn in parts). */
export const StreamingContext = createContext(false);

type HastNode = {
  type: string;
  value?: string;
  tagName?: string;
  properties?: { className?: unknown };
  children?: HastNode[];
};

/** The plain text of an element, as a person reads it. */
function textOf(node: HastNode | undefined): string {
  if (!node) return "";
  if (node.type === "text") return node.value ?? "";
  return (node.children ?? []).map(textOf).join("");
}

function flatText(children: ReactNode): string {
  if (typeof children === "string" || typeof children === "number") return String(children);
  if (Array.isArray(children)) return children.map(flatText).join("");
  return "";
}

function Link({ href, title, children, node }: ComponentProps<"a"> & ExtraProps) {
  const actions = useContext(MarkdownActionsContext);
  // A target the app does not act on (javascript:, data:, a relative path…) is plain text.
  if (linkAction(href) === "none") return <span>{children}</span>;
  return (
    <a
      href={href}
      title={title}
      className={styles.link}
      onClick={(event) => {
        event.preventDefault();
        handleLinkTap(
          { text: textOf(node as HastNode | undefined), target: href, title },
          actions?.current ?? {},
        );
      }}
    >
      {children}
    </a>
  );
}

function Picture({ src, alt }: ComponentProps<"img"> & ExtraProps) {
  const actions = useContext(MarkdownActionsContext);
  const address = typeof src === "string" ? src : undefined;
  return (
    <MarkdownPicture
      key={address}
      src={address}
      alt={alt}
      onOpen={(url) => actions?.current?.onOpenImage?.(url)}
    />
  );
}

/** A formula's element: the code element the formula syntax gives, marked "math-inline" or "math-display". */
const FORMULA = /(?:^| )math-(inline|display)(?: |$)/;

function Code({ className, children }: Pick<ComponentProps<"code">, "className" | "children">) {
  const formula = className ? FORMULA.exec(className) : null;
  if (formula) return <Formula tex={flatText(children)} display={formula[1] === "display"} />;
  return <CodeElementBuilder code={flatText(children)} language={codeLanguage(className)} />;
}

/** The "class" attribute of an element of the parsed tree, as a code element's `className` gives it. */
function classOf(node: HastNode | undefined): string | undefined {
  const names = node?.properties?.className;
  return Array.isArray(names) ? names.join(" ") : typeof names === "string" ? names : undefined;
}

/**
 * A code block (the <pre> around its code element) with its language and its own copy button; a block
 * formula (the same elements, marked "math-display") is displayed instead.
 */
function Pre({ node }: ComponentProps<"pre"> & ExtraProps) {
  const code = (node as HastNode | undefined)?.children?.find((child) => child.tagName === "code");
  const className = classOf(code);
  if (className && FORMULA.test(className)) return <Formula tex={textOf(code)} display />;
  let text = textOf(code);
  // A fenced block's text ends with the line break before its closing fence.
  if (text.endsWith("\n")) text = text.slice(0, -1);
  return <CodeBlock code={text} language={codeLanguage(className)} />;
}

// Paragraphs are blocks of their own that may hold pictures and code blocks, which a <p> may not hold.
function Paragraph({ children }: ComponentProps<"p"> & ExtraProps) {
  return <div className={styles.paragraph}>{children}</div>;
}

// Targets are kept as written: the link itself decides what it acts on (the app's scheme included).
const keepUrl = (url: string) => url;

type Plugins = NonNullable<Options["remarkPlugins"]>;

/**
 * The dialect: the syntax extensions and what draws each element. Every block is parsed and drawn
 * through these, whichever way it is parsed (whole, or in parts while it grows: see below), so a new kind
 * of element or syntax is added here once: its syntax in `remarkPlugins`, a change of the parsed tree in
 * `rehypePlugins`, its drawing in `components`. Code blocks are drawn by `CodeBlock` on every path, so
 * what every code block shows belongs there. Formulas are code elements marked as such, drawn by
 * `Formula`.
 */
const dialect = {
  remarkPlugins: [remarkGfm, remarkFormulas] as Plugins,
  rehypePlugins: [] as Plugins,
  components: { a: Link, img: Picture, code: Code, pre: Pre, p: Paragraph } satisfies Components,
};

/** Parses and draws Markdown in the dialect, with the given plugins after the dialect's own. */
function Parsed({ text, remark, rehype }: { text: string; remark: Plugins; rehype: Plugins }) {
  return (
    <Markdown
      remarkPlugins={remark}
      rehypePlugins={rehype}
      components={dialect.components}
      urlTransform={keepUrl}
    >
      {text}
    </Markdown>
  );
}

/** Renders one block of Markdown, parsed whole; redrawn only when its text changes. */
export const MarkdownBlock = memo(
  function MarkdownBlock({ text }: { text: string }) {
    return <Parsed text={text} remark={dialect.remarkPlugins} rehype={dialect.rehypePlugins} />;
  },
  (before, after) => before.text === after.text,
);

/** A block that is one fenced code block, drawn without parsing it, as the parsed block is drawn. */
function FencedCode({ shape }: { shape: FenceShape }) {
  const language = shape.info.split(/[ \t]/, 1)[0] ?? "";
  return <CodeBlock code={shape.code} language={language} />;
}

type TreeNode = { type: string; children?: TreeNode[]; spread?: boolean | null };

/** Sets whether the one list of the parsed item is loose (its paragraphs wrapped), as its whole list is. */
const listSpread = (loose: boolean) => () => (tree: { type: string }) => {
  const list = (tree as TreeNode).children?.[0];
  if (list?.type === "list") list.spread = loose;
};
const loosePlugins: Plugins = [...dialect.remarkPlugins, listSpread(true)];
const tightPlugins: Plugins = [...dialect.remarkPlugins, listSpread(false)];
/** Keeps only the list item element of the parsed item (the list around it is drawn by `ListOfItems`). */
const itemOnly = () => (tree: { type: string }) => {
  const root = tree as TreeNode;
  const list = root.children?.find((node) => node.type === "element");
  root.children = (list?.children ?? []).filter((node) => node.type === "element");
};
const itemPlugins: Plugins = [...dialect.rehypePlugins, itemOnly];

/** One item of a list, parsed on its own; redrawn only when its text or the list's looseness changes. */
const ListItem = memo(function ListItem({ text, loose }: { text: string; loose: boolean }) {
  return <Parsed text={text} remark={loose ? loosePlugins : tightPlugins} rehype={itemPlugins} />;
});

/** Items drawn together: a group whose items are finished is passed over as a whole while the list grows. */
const ITEMS_PER_GROUP = 16;

/** Some consecutive items of a list: `text` spans them, `items` are offsets into it. */
const ItemGroup = memo(
  function ItemGroup({
    text,
    items,
    loose,
  }: {
    text: string;
    items: readonly { readonly start: number; readonly end: number }[];
    loose: boolean;
  }) {
    return items.map((item, index) => (
      // biome-ignore lint/suspicious/noArrayIndexKey: items only grow at the end; the place is the identity
      <Fragment key={index}>
        <ListItem text={text.slice(item.start, item.end)} loose={loose} />
        {"\n"}
      </Fragment>
    ));
  },
  (before, after) =>
    before.loose === after.loose &&
    before.text === after.text &&
    before.items.length === after.items.length &&
    before.items.every((item, index) => item.end === after.items[index]?.end),
);

/**
 * A list drawn item by item: while it grows only its last item is parsed again. The elements are those
 * the parser gives for the whole list (line breaks between the items included).
 */
function ListOfItems({ text, shape }: { text: string; shape: ListShape }) {
  const streaming = useContext(StreamingContext);
  const List = shape.ordered ? "ol" : "ul";
  const groups: ReactNode[] = [];
  for (let first = 0; first < shape.items.length; first += ITEMS_PER_GROUP) {
    const items = shape.items.slice(first, first + ITEMS_PER_GROUP);
    const from = items[0]?.start ?? 0;
    const to = items.at(-1)?.end ?? from;
    groups.push(
      <ItemGroup
        key={first}
        text={text.slice(from, to)}
        items={items.map((item) => ({ start: item.start - from, end: item.end - from }))}
        loose={shape.loose}
      />,
    );
  }
  const startOf = (first: number) =>
    shape.ordered && shape.start + first !== 1 ? shape.start + first : undefined;
  // While the answer arrives, each group is a list of its own, numbered on from the one before, so the
  // browser lays out again only the list that grew. Settled, the list is one, as the parser gives it.
  const list = streaming ? (
    <div className={styles.listParts}>
      {groups.map((group, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: groups only grow at the end; the place is the identity
        <List key={index} start={startOf(index * ITEMS_PER_GROUP)}>
          {"\n"}
          {group}
        </List>
      ))}
    </div>
  ) : (
    <List start={startOf(0)}>
      {"\n"}
      {groups}
    </List>
  );
  return (
    <>
      {list}
      {shape.rest >= 0 && (
        <Fragment>
          {"\n"}
          <MarkdownBlock text={text.slice(shape.rest)} />
        </Fragment>
      )}
    </>
  );
}

/** One block of the split text, drawn the cheapest way its shape allows; redrawn when its text changes. */
export const MarkdownBlockView = memo(
  function MarkdownBlockView({ block }: { block: Block }) {
    const shape = block.shape;
    if (shape?.kind === "fence") return <FencedCode shape={shape} />;
    if (shape?.kind === "list") return <ListOfItems text={block.text} shape={shape} />;
    return <MarkdownBlock text={block.source} />;
  },
  (before, after) =>
    before.block === after.block ||
    (before.block.source === after.block.source && before.block.shape?.kind === after.block.shape?.kind),
);
