/**
 * Code colouring with the highlight.js core. Each language is fetched and registered the first time a
 * block in it appears; this module itself is loaded only when the first code block is drawn.
 */
import hljs from "highlight.js/lib/core";
import { debugLog, formatValue } from "../../../../core/utils/debug_log";

type LanguageModule = { default: Parameters<typeof hljs.registerLanguage>[1] };

/** The languages known by name; each is its own chunk. */
const LANGUAGES: Readonly<Record<string, () => Promise<LanguageModule>>> = {
  bash: () => import("highlight.js/lib/languages/bash"),
  c: () => import("highlight.js/lib/languages/c"),
  clojure: () => import("highlight.js/lib/languages/clojure"),
  cmake: () => import("highlight.js/lib/languages/cmake"),
  cpp: () => import("highlight.js/lib/languages/cpp"),
  csharp: () => import("highlight.js/lib/languages/csharp"),
  css: () => import("highlight.js/lib/languages/css"),
  dart: () => import("highlight.js/lib/languages/dart"),
  diff: () => import("highlight.js/lib/languages/diff"),
  dockerfile: () => import("highlight.js/lib/languages/dockerfile"),
  elixir: () => import("highlight.js/lib/languages/elixir"),
  erlang: () => import("highlight.js/lib/languages/erlang"),
  fsharp: () => import("highlight.js/lib/languages/fsharp"),
  go: () => import("highlight.js/lib/languages/go"),
  graphql: () => import("highlight.js/lib/languages/graphql"),
  groovy: () => import("highlight.js/lib/languages/groovy"),
  haskell: () => import("highlight.js/lib/languages/haskell"),
  ini: () => import("highlight.js/lib/languages/ini"),
  java: () => import("highlight.js/lib/languages/java"),
  javascript: () => import("highlight.js/lib/languages/javascript"),
  json: () => import("highlight.js/lib/languages/json"),
  julia: () => import("highlight.js/lib/languages/julia"),
  kotlin: () => import("highlight.js/lib/languages/kotlin"),
  latex: () => import("highlight.js/lib/languages/latex"),
  lua: () => import("highlight.js/lib/languages/lua"),
  makefile: () => import("highlight.js/lib/languages/makefile"),
  markdown: () => import("highlight.js/lib/languages/markdown"),
  matlab: () => import("highlight.js/lib/languages/matlab"),
  nginx: () => import("highlight.js/lib/languages/nginx"),
  objectivec: () => import("highlight.js/lib/languages/objectivec"),
  ocaml: () => import("highlight.js/lib/languages/ocaml"),
  perl: () => import("highlight.js/lib/languages/perl"),
  php: () => import("highlight.js/lib/languages/php"),
  plaintext: () => import("highlight.js/lib/languages/plaintext"),
  powershell: () => import("highlight.js/lib/languages/powershell"),
  properties: () => import("highlight.js/lib/languages/properties"),
  protobuf: () => import("highlight.js/lib/languages/protobuf"),
  python: () => import("highlight.js/lib/languages/python"),
  r: () => import("highlight.js/lib/languages/r"),
  ruby: () => import("highlight.js/lib/languages/ruby"),
  rust: () => import("highlight.js/lib/languages/rust"),
  scala: () => import("highlight.js/lib/languages/scala"),
  scss: () => import("highlight.js/lib/languages/scss"),
  shell: () => import("highlight.js/lib/languages/shell"),
  sql: () => import("highlight.js/lib/languages/sql"),
  swift: () => import("highlight.js/lib/languages/swift"),
  typescript: () => import("highlight.js/lib/languages/typescript"),
  vbnet: () => import("highlight.js/lib/languages/vbnet"),
  xml: () => import("highlight.js/lib/languages/xml"),
  yaml: () => import("highlight.js/lib/languages/yaml"),
};

/** Other names of those languages, known before their module is fetched. */
const ALIASES: Readonly<Record<string, string>> = {
  sh: "bash",
  zsh: "bash",
  h: "c",
  clj: "clojure",
  cc: "cpp",
  "c++": "cpp",
  hpp: "cpp",
  cxx: "cpp",
  cs: "csharp",
  "c#": "csharp",
  patch: "diff",
  docker: "dockerfile",
  ex: "elixir",
  exs: "elixir",
  erl: "erlang",
  fs: "fsharp",
  "f#": "fsharp",
  golang: "go",
  gql: "graphql",
  hs: "haskell",
  toml: "ini",
  js: "javascript",
  jsx: "javascript",
  mjs: "javascript",
  cjs: "javascript",
  jsonc: "json",
  kt: "kotlin",
  kts: "kotlin",
  tex: "latex",
  mk: "makefile",
  make: "makefile",
  md: "markdown",
  objc: "objectivec",
  ml: "ocaml",
  pl: "perl",
  text: "plaintext",
  txt: "plaintext",
  ps1: "powershell",
  pwsh: "powershell",
  proto: "protobuf",
  py: "python",
  rb: "ruby",
  rs: "rust",
  console: "shell",
  shellsession: "shell",
  ts: "typescript",
  tsx: "typescript",
  mts: "typescript",
  cts: "typescript",
  vb: "vbnet",
  html: "xml",
  xhtml: "xml",
  svg: "xml",
  yml: "yaml",
};

const loading = new Map<string, Promise<boolean>>();

function moduleName(language: string): string | undefined {
  if (Object.hasOwn(LANGUAGES, language)) return language;
  return Object.hasOwn(ALIASES, language) ? ALIASES[language] : undefined;
}

const normalise = (language: string) => language.trim().toLowerCase();

/** Whether the engine can colour this language now (looked up by name, then by alias). */
export function isLanguageReady(language: string): boolean {
  const name = normalise(language);
  return name !== "" && hljs.getLanguage(name) !== undefined;
}

/** Whether asking for this language again would change nothing: ready, or known not to exist. */
export function isLanguageSettled(language: string): boolean {
  const name = normalise(language);
  return name === "" || isLanguageReady(name) || moduleName(name) === undefined;
}

/**
 * Makes a language ready, fetching and registering its module once however many blocks ask for it.
 * Resolves false for a language the engine does not know, or whose module could not be fetched (asked
 * again later, it is tried again).
 */
export function ensureLanguage(language: string): Promise<boolean> {
  const name = normalise(language);
  if (name === "") return Promise.resolve(false);
  if (hljs.getLanguage(name)) return Promise.resolve(true);
  const module = moduleName(name);
  if (!module) return Promise.resolve(false);
  const known = loading.get(module);
  if (known) return known;
  const load = LANGUAGES[module];
  if (!load) return Promise.resolve(false);
  const started = load().then(
    (definition) => {
      if (!hljs.getLanguage(module)) hljs.registerLanguage(module, definition.default);
      return true;
    },
    (error: unknown) => {
      loading.delete(module);
      debugLog(`code colouring for ${module} unavailable: ${formatValue(error)}`);
      return false;
    },
  );
  loading.set(module, started);
  return started;
}

/**
 * The code coloured as HTML (the engine escapes the code; its spans carry the token classes of the two
 * code themes), or null when the language is empty or not ready, which means plain text.
 */
export function highlightCode(code: string, language: string): string | null {
  return colourCode(code, language)?.html ?? null;
}

/**
 * Like `highlightCode`, and whether the engine is back at the language's top level at the end of the code
 * (outside any string, comment or other construct), so what follows can be coloured on its own.
 */
export function colourCode(code: string, language: string): { html: string; atTop: boolean } | null {
  const name = normalise(language);
  if (!isLanguageReady(name)) return null;
  try {
    const result = hljs.highlight(code, { language: name, ignoreIllegals: true });
    return { html: result.value, atTop: result._top !== undefined && result._top === hljs.getLanguage(name) };
  } catch (error) {
    debugLog(`code colouring failed for ${name}: ${formatValue(error)}`);
    return null;
  }
}
