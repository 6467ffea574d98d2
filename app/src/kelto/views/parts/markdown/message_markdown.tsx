import { Fragment, memo, type ReactNode, useLayoutEffect, useRef } from "react";
import { type TextSource, useStreamingText } from "./live_text";
import styles from "./markdown.module.css";
import {
  type MarkdownActions,
  MarkdownActionsContext,
  MarkdownBlockView,
  StreamingContext,
} from "./markdown_block";
import { BlockSplitter, type MarkdownBlock } from "./markdown_blocks";

interface MessageMarkdownCallbacks {
  /** A link into the app's scheme was tapped: its text is the next prompt. */
  readonly onPrompt?: (text: string) => void;
  /** A ".wav" or ".mp3" link was tapped; without it such links open outside the app. */
  readonly onPlayAudio?: (url: string) => void;
  /** A picture of the text was tapped. */
  readonly onOpenImage?: (url: string) => void;
}

export type MessageMarkdownProps = MessageMarkdownCallbacks &
  (
    | {
        /** A settled message's text. */
        readonly text: string;
        readonly source?: undefined;
      }
    | {
        /** The answer still arriving: redrawn at most once per animation frame. */
        readonly source: TextSource;
        readonly text?: undefined;
      }
  );

/**
 * A message's Markdown. The text is drawn as a column of blocks, each rendered once for its text: while an
 * answer grows only its last block is drawn again, and that at a cost that does not grow with it (a code
 * block appends its new lines, a list parses its last item). Given a live `source`, this component follows
 * it on its own, so the list around it does not redraw for each piece.
 */
export const MessageMarkdown = memo(function MessageMarkdown(props: MessageMarkdownProps) {
  const actions = useRef<MarkdownActions>({});
  useLayoutEffect(() => {
    actions.current = {
      onPrompt: props.onPrompt,
      onPlayAudio: props.onPlayAudio,
      onOpenImage: props.onOpenImage,
    };
  });
  // A settled text and a live source draw through the same element, so when an answer settles (its
  // source replaced by its final text) the blocks already drawn are kept.
  const live = useStreamingText(props.source ?? NO_SOURCE);
  return (
    <MarkdownActionsContext.Provider value={actions}>
      <StreamingContext.Provider value={props.source !== undefined}>
        <Blocks text={props.source ? live : props.text} />
      </StreamingContext.Provider>
    </MarkdownActionsContext.Provider>
  );
});

const NO_SOURCE: TextSource = { subscribe: () => () => {}, getSnapshot: () => "" };

/** Blocks drawn together: a finished group is passed over as a whole when the text grows. */
const GROUP_SIZE = 16;

function Blocks({ text }: { text: string }) {
  const splitter = useRef<BlockSplitter | null>(null);
  splitter.current ??= new BlockSplitter();
  const blocks = splitter.current.split(text);
  const groups: ReactNode[] = [];
  for (let start = 0; start < blocks.length; start += GROUP_SIZE) {
    // Blocks only grow at the end, so a block keeps its place (and its rendering) as text arrives.
    groups.push(<BlockGroup key={start} blocks={blocks.slice(start, start + GROUP_SIZE)} first={start} />);
  }
  return <div className={styles.markdown}>{groups}</div>;
}

const sameBlock = (a: MarkdownBlock | undefined, b: MarkdownBlock | undefined) =>
  a === b || (a !== undefined && b !== undefined && a.source === b.source && a.shape?.kind === b.shape?.kind);

/**
 * Some consecutive blocks, in a column of their own: the browser lays out again only the group that grew,
 * however many groups stand before it. The line break between blocks is what the parser puts between
 * them in the whole text. A finished block keeps its object from one split to the next, so a group of
 * them is compared at the cost of a few references.
 */
const BlockGroup = memo(
  function BlockGroup({ blocks, first }: { blocks: readonly MarkdownBlock[]; first: number }) {
    return (
      <div className={styles.blocks}>
        {blocks.map((block, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the position is the block's identity
          <Fragment key={index}>
            {first + index > 0 && "\n"}
            <MarkdownBlockView block={block} />
          </Fragment>
        ))}
      </div>
    );
  },
  (before, after) =>
    before.first === after.first &&
    before.blocks.length === after.blocks.length &&
    before.blocks.every((block, index) => sameBlock(block, after.blocks[index])),
);
