import { type ComponentProps, createContext, memo, type ReactNode, type RefObject, useContext } from "react";
import Markdown, { type Components, type ExtraProps } from "react-markdown";
import remarkGfm from "remark-gfm";
import { CodeElementBuilder, codeLanguage } from "./code_element_builder";
import styles from "./markdown.module.css";
import { handleLinkTap, type LinkCallbacks, linkAction } from "./markdown_links";
import { MarkdownPicture } from "./markdown_picture";

/** What the taps in a message do; read at the tap, so a block never redraws for new callbacks. */
export interface MarkdownActions extends LinkCallbacks {
  /** Opens a picture of the text (the image preview). */
  readonly onOpenImage?: (url: string) => void;
}

export const MarkdownActionsContext = createContext<RefObject<MarkdownActions> | null>(null);

type HastNode = { type: string; value?: string; children?: HastNode[] };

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

function Code({ className, children }: ComponentProps<"code"> & ExtraProps) {
  let code = flatText(children);
  // A fenced block's text ends with the line break before its closing fence.
  if (code.endsWith("\n")) code = code.slice(0, -1);
  return <CodeElementBuilder code={code} language={codeLanguage(className)} />;
}

// Paragraphs are blocks of their own that may hold pictures and code blocks, which a <p> may not hold.
function Paragraph({ children }: ComponentProps<"p"> & ExtraProps) {
  return <div className={styles.paragraph}>{children}</div>;
}

const components: Components = { a: Link, img: Picture, code: Code, p: Paragraph };
const plugins = [remarkGfm];
// Targets are kept as written: the link itself decides what it acts on (the app's scheme included).
const keepUrl = (url: string) => url;

/** Renders one block of Markdown; redrawn only when its text changes. */
export const MarkdownBlock = memo(
  function MarkdownBlock({ text }: { text: string }) {
    return (
      <Markdown remarkPlugins={plugins} components={components} urlTransform={keepUrl}>
        {text}
      </Markdown>
    );
  },
  (before, after) => before.text === after.text,
);
