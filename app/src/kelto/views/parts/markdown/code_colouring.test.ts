import { describe, expect, it } from "vitest";
import { type Colour, GrowingCode, plainColour } from "./code_colouring";

/**
 * A colouring that knows one construct: text between triple quotes, which may run over many lines. It
 * marks each run with its offsets in the code, so a run coloured on its own shows where it was cut.
 */
function quoteColour(seen: string[]): Colour {
  return (code) => {
    seen.push(code);
    const quotes = code.split('"""').length - 1;
    return { html: `[${code.replace(/"""/g, "Q")}]`, atTop: quotes % 2 === 0 };
  };
}

const code = Array.from({ length: 400 }, (_, i) =>
  i % 50 === 10 ? `"""a long docstring\n${"   that runs on\n".repeat(30)}"""` : `line ${i} = ${i * 7}`,
).join("\n");

describe("GrowingCode", () => {
  it("ends with the colouring of the code coloured at once, whatever the pieces", () => {
    const once = new GrowingCode(quoteColour([]));
    once.update(code);
    for (const size of [1, 7, 64, 500]) {
      const growing = new GrowingCode(quoteColour([]));
      for (let end = size; end < code.length + size; end += size) growing.update(code.slice(0, end));
      expect(growing.html()).toBe(once.html());
    }
    // Never cut inside a construct: every run coloured on its own holds whole docstrings.
    const runs = once.html().match(/\[[^\]]*\]/g) ?? [];
    expect(runs.length).toBeGreaterThan(20);
    expect(runs.filter((run) => (run.split("Q").length - 1) % 2 !== 0)).toEqual([]);
  });

  it("colours only what grew: the work per piece does not grow with the code", () => {
    const seen: string[] = [];
    const growing = new GrowingCode(quoteColour(seen));
    const work: number[] = [];
    for (let end = 20; end < code.length + 20; end += 20) {
      seen.length = 0;
      growing.update(code.slice(0, end));
      work.push(seen.reduce((sum, run) => sum + run.length, 0));
    }
    const tenth = Math.floor(work.length / 10);
    const average = (part: number[]) => part.reduce((sum, n) => sum + n, 0) / part.length;
    expect(average(work.slice(-tenth))).toBeLessThan(average(work.slice(0, tenth)) * 1.5);
    // A docstring of 30 lines is coloured a few times over while open, never once per line from its start.
    expect(Math.max(...work)).toBeLessThan(6 * 30 * 16);
  });

  it("keeps what still holds when the code shrinks or changes, and starts again for another code", () => {
    const seen: string[] = [];
    const growing = new GrowingCode(quoteColour(seen));
    const lines = Array.from({ length: 40 }, (_, i) => `x${i}`);
    growing.update(`${lines.join("\n")}\n\`\``);
    // The closing fence arrived: the code no longer holds its last line break.
    const change = growing.update(lines.join("\n"));
    expect(change.keep).toBeGreaterThan(0);
    expect(change.added).toEqual([]);
    const fresh = new GrowingCode(quoteColour([]));
    fresh.update(lines.join("\n"));
    expect(growing.html()).toBe(fresh.html());

    expect(growing.update("other").keep).toBe(0);
    expect(growing.html()).toBe("[other]");
  });

  it("escapes plain code", () => {
    const plain = new GrowingCode(plainColour);
    plain.update(`<b class="x">&'\n`);
    expect(plain.html()).toBe("&lt;b class=&quot;x&quot;&gt;&amp;&#x27;\n");
  });
});
