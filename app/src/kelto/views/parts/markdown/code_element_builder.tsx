import { memo, useEffect, useReducer } from "react";
import styles from "./code_block.module.css";
import "./code_font.css";

type Engine = typeof import("./highlighter");

// The colouring engine is fetched with the first code block, never with the screens before it.
let engine: Engine | null = null;
let engineLoad: Promise<Engine> | null = null;

function loadEngine(): Promise<Engine> {
  engineLoad ??= import("./highlighter").then(
    (loaded) => {
      engine = loaded;
      return loaded;
    },
    (error: unknown) => {
      engineLoad = null;
      throw error;
    },
  );
  return engineLoad;
}

/** Fetches the engine and the given languages ahead of the first block (a screen may call it on open). */
export async function preloadHighlighter(languages: readonly string[] = []): Promise<void> {
  const loaded = await loadEngine();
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
  const settled = language === "" || engine?.isLanguageSettled(language) === true;
  useEffect(() => {
    if (settled) return;
    let live = true;
    loadEngine()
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
  return language === "" ? null : engine;
}

/**
 * A code element, inline span and fenced block alike: the element's text as a full-width block in the code
 * font, coloured by the engine in its language (looked up by name, then alias). A language the engine
 * does not know, or none, gives plain text in the theme's "root" colour.
 */
export const CodeElementBuilder = memo(function CodeElementBuilder({
  code,
  language,
}: {
  code: string;
  language: string;
}) {
  const ready = useEngineFor(language);
  const html = ready ? ready.highlightCode(code, language) : null;
  if (html !== null) {
    return (
      <code
        className={styles.code}
        data-language={language}
        // The engine escapes the code; what it adds is only its token spans.
        // biome-ignore lint/security/noDangerouslySetInnerHtml: the engine's escaped output
        dangerouslySetInnerHTML={{ __html: html }}
      />
    );
  }
  return (
    <code className={styles.code} data-language={language || undefined}>
      {code}
    </code>
  );
});
