export { preloadHighlighter } from "./code_element_builder";
export {
  animationFrames,
  type FrameScheduler,
  LiveText,
  type TextSource,
  useStreamingText,
} from "./live_text";
export { APP_SCHEME, handleLinkTap, type LinkAction, linkAction } from "./markdown_links";
export { MessageMarkdown, type MessageMarkdownProps } from "./message_markdown";
