import { memo, useEffect, useLayoutEffect, useReducer, useRef } from "react";
import { V } from "../../../../core/configs/kelto_theme";
import { lazyModule } from "../../../../core/utils/lazy_module";
import { CopyButton } from "../../chat/copy_button";
import styles from "./code_block.module.css";
import { type CodeChange, type Colour, GrowingCode, plainColour } from "./code_colouring";
import "./code_font.css";

type Engine = typeof import("./highlighter");

// The colouring engine is fetched with the first code block, never with the screens before it.
const engineModule = lazyModule<Engine>(() => import("./highlighter"));

/** Fetches the engine and the given languages ahead of the first block (a screen may call it on open). */
export async function preloadHighlighter(languages: readonly string[] = []): Promise<void> {
  const loaded = await engineModule.load();
  await Promise.all(languages.map((language) => loaded.ensureLanguage(language)));
}

/**
 * The language of a code element from its "class" attribute: the text after its first 9 characters (the
 * "language-" of fenced blocks); the empty text when it has none.
 */
export function codeLanguage(className: string | undefined): string {
  return className ? className.slice(9) : "";
}

/**
 * The engine once it can colour `language`, or null while the engine or the language is still being
 * fetched (or for the empty language, which is never coloured). Redraws the caller when they arrive.
 */
function useEngineFor(language: string): Engine | null {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const settled = language === "" || engineModule.current()?.isLanguageSettled(language) === true;
  useEffect(() => {
    if (settled) return;
    let live = true;
    engineModule
      .load()
      .then((loaded) => loaded.ensureLanguage(language))
      .then(
        () => {
          if (live) redraw();
        },
        () => {
          // The engine could not be fetched: the block stays plain.
        },
      );
    return () => {
      live = false;
    };
  }, [settled, language]);
  return language === "" ? null : engineModule.current();
}

/** Lines drawn in the code element itself; later ones go into groups of as many lines. */
const LINES_PER_GROUP = 32;

/**
 * The drawing of a growing code: its coloured segments appended where they belong, the tail redrawn.
 * After the first lines, the code is drawn in block-level groups of lines, so the browser lays out again
 * only the group that grew, not the whole code.
 */
class CodeDrawing {
  /** Where each drawn segment went: its container and how many nodes that held before it. */
  private readonly placed: { readonly parent: Element; readonly before: number; readonly lines: number }[] =
    [];
  private readonly groups: Element[] = [];
  private lines = 0;
  private tail: { readonly parent: Element; readonly before: number; readonly html: string } | null = null;

  constructor(
    private readonly element: HTMLElement,
    private readonly groupClass: string,
  ) {}

  apply(change: CodeChange): void {
    if (
      change.keep === this.placed.length &&
      change.added.length === 0 &&
      change.tail === (this.tail?.html ?? "")
    )
      return;
    if (this.tail) this.cut(this.tail.parent, this.tail.before);
    this.tail = null;
    while (this.placed.length > change.keep) {
      const dropped = this.placed.pop();
      if (!dropped) break;
      this.cut(dropped.parent, dropped.before);
      this.lines -= dropped.lines;
    }
    // The engine escapes the code (and plain code is escaped); what it adds is only its token spans.
    for (const segment of change.added) {
      const parent = this.containerAt(this.lines);
      this.placed.push({ parent, before: parent.childNodes.length, lines: segment.lines });
      parent.insertAdjacentHTML("beforeend", segment.html);
      this.lines += segment.lines;
    }
    if (change.tail) {
      const parent = this.containerAt(this.lines);
      this.tail = { parent, before: parent.childNodes.length, html: change.tail };
      parent.insertAdjacentHTML("beforeend", change.tail);
    }
  }

  /** Removes what `parent` holds after its first `keep` nodes, and the groups left empty at the end. */
  private cut(parent: Element, keep: number): void {
    while (parent.childNodes.length > keep) parent.lastChild?.remove();
    for (let last = this.groups.at(-1); last && !last.hasChildNodes(); last = this.groups.at(-1)) {
      last.remove();
      this.groups.pop();
    }
  }

  /** The container of a segment starting at `line`: the element, then a group per LINES_PER_GROUP lines. */
  private containerAt(line: number): Element {
    const index = Math.floor(line / LINES_PER_GROUP);
    if (index === 0) return this.element;
    for (let made = this.groups.length; made < index; made++) {
      const group = document.createElement("span");
      group.className = this.groupClass;
      this.element.append(group);
      this.groups.push(group);
    }
    return this.groups[index - 1] ?? this.element;
  }
}

/** The colouring of a code element in its language, while it stays the same. */
interface Drawn {
  readonly colour: Colour;
  readonly code: GrowingCode;
  readonly drawing: CodeDrawing;
}

/**
 * A code element, inline span and fenced block alike: the element's text as a full-width block in the code
 * font, coloured by the engine in its language (looked up by name, then alias). A language the engine
 * does not know, or none, gives plain text in the theme's "root" colour.
 *
 * A code that grows (an answer still arriving) is coloured and drawn only where it grew: the lines drawn
 * before stay as they are.
 */
export const CodeElementBuilder = memo(function CodeElementBuilder({
  code,
  language,
}: {
  code: string;
  language: string;
}) {
  const ready = useEngineFor(language);
  const coloured = ready?.isLanguageReady(language) === true ? ready : null;
  const element = useRef<HTMLElement>(null);
  const drawn = useRef<Drawn | null>(null);
  const colour = useColour(coloured, language);
  useLayoutEffect(() => {
    const target = element.current;
    if (!target) return;
    if (drawn.current?.colour !== colour) {
      target.textContent = "";
      drawn.current = {
        colour,
        code: new GrowingCode(colour),
        drawing: new CodeDrawing(target, styles.lines ?? ""),
      };
    }
    drawn.current.drawing.apply(drawn.current.code.update(code));
  }, [code, colour]);
  return <code ref={element} className={styles.code} data-language={language || undefined} />;
});

/** One colouring function per engine and language, so a block keeps its drawing while both stay. */
function useColour(engine: Engine | null, language: string): Colour {
  const made = useRef<{ engine: Engine | null; language: string; colour: Colour } | null>(null);
  if (made.current?.engine !== engine || made.current.language !== language) {
    const colour: Colour = engine
      ? (code) => engine.colourCode(code, language) ?? plainColour(code)
      : plainColour;
    made.current = { engine, language, colour };
  }
  return made.current.colour;
}

/**
 * A code block: a bar with the block's language (as written after the opening fence) and a copy button of
 * its own, which copies exactly the block's code, above the code itself. The bar takes the code theme's
 * colours, so it follows the appearance as the code does.
 */
export const CodeBlock = memo(function CodeBlock({ code, language }: { code: string; language: string }) {
  return (
    <div className={styles.block}>
      <div className={styles.bar}>
        <span className={styles.language}>{language}</span>
        <CopyButton text={code} label="Copy code" iconSize={V(13)} />
      </div>
      <pre className={styles.pre}>
        <CodeElementBuilder code={code} language={language} />
      </pre>
    </div>
  );
});
