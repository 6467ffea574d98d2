/*
 * Exercises on-demand language loading and colouring against the real highlight.js core, with a
 * spy that only records registrations. The engine's registry and the map of started loads last for
 * the whole file, so a language loaded by one test stays ready for those after it. A test that
 * expects an unfetched language must therefore name one that no earlier test has loaded.
 */
import hljs from "highlight.js/lib/core";
import { describe, expect, it, vi } from "vitest";
import { ensureLanguage, highlightCode, isLanguageReady, isLanguageSettled } from "./highlighter";

describe("code colouring", () => {
  it("registers a language once, whichever of its names asks and however often", async () => {
    const register = vi.spyOn(hljs, "registerLanguage");
    expect(isLanguageReady("python")).toBe(false);
    // All three calls run before the import settles, so "py" and " PY " resolve to "python" and
    // share its pending promise.
    const answers = await Promise.all([
      ensureLanguage("python"),
      ensureLanguage("py"),
      ensureLanguage(" PY "),
    ]);
    expect(answers).toEqual([true, true, true]);
    expect(await ensureLanguage("python")).toBe(true);
    expect(register.mock.calls.map(([name]) => name)).toEqual(["python"]);
    register.mockRestore();
  });

  it("colours with the engine's token classes and escapes the code", async () => {
    await ensureLanguage("ts");
    const html = highlightCode('const tag = "<script>";', "typescript");
    expect(html).toContain('<span class="hljs-keyword">const</span>');
    expect(html).toContain('<span class="hljs-string">&quot;&lt;script&gt;&quot;</span>');
    expect(html).not.toContain("<script>");
  });

  it.each([
    ["a language the engine does not know", "klingon"],
    ["no language", ""],
  ])("gives plain text for %s", async (_name, language) => {
    // No module name is found, so this resolves false without a fetch, and the language counts as
    // settled though never ready.
    expect(await ensureLanguage(language)).toBe(false);
    expect(isLanguageSettled(language)).toBe(true);
    expect(highlightCode("qaStaH nuq?", language)).toBeNull();
  });

  it("gives plain text while a known language is not yet fetched", () => {
    expect(isLanguageSettled("rust")).toBe(false);
    expect(highlightCode("fn main() {}", "rust")).toBeNull();
  });
});
