/*
 * Parses the code block stylesheet with regular expressions, pairs each text colour with the
 * background of its element in the same appearance, and computes the contrast ratio of the two.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// Code is small text: every colour of a code block must read at 4.5:1 or more on its background, in both
// appearances. The colours are read from the stylesheet itself.
const stylesheet = readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), "code_block.module.css"),
  "utf8",
);
/**
 * Comments go first, so that braces or colours written in them are not taken for rules.
 */
const css = stylesheet.replace(/\/\*[\s\S]*?\*\//g, "");

interface Rule {
  readonly selector: string;
  readonly color?: string;
  readonly background?: string;
}

/**
 * Only six-digit hex colours are picked up; a rule with another form has `color` undefined and is
 * not checked. The `(?:^|;)` before `color:` keeps `background-color:` from matching as a text
 * colour.
 */
const rules: Rule[] = [...css.matchAll(/([^{}]+)\{([^}]*)\}/g)].map(([, selector = "", body = ""]) => ({
  selector: selector.trim(),
  color: /(?:^|;)\s*color:\s*(#[0-9a-f]{6})/i.exec(body)?.[1],
  background: /background:\s*(#[0-9a-f]{6})/i.exec(body)?.[1],
}));

/**
 * Relative luminance as WCAG defines it, from 0 for #000000 to 1 for #ffffff. The offsets 1, 3 and
 * 5 skip the leading `#`.
 */
function luminance(hex: string): number {
  const channel = (at: number) => {
    const c = Number.parseInt(hex.slice(at, at + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

function contrast(a: string, b: string): number {
  // Sorting puts the lighter colour first, so argument order does not matter: black and white give
  // 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

const isLight = (rule: Rule) => rule.selector.includes('data-theme="light"');
/** The background of the rule's own element (`.code` or `.bar`) in the given appearance. */
function backgroundFor(element: ".code" | ".bar", light: boolean): string | undefined {
  return rules.find(
    (rule) => rule.background && isLight(rule) === light && rule.selector.trim().endsWith(element),
  )?.background;
}

describe("code block colours", () => {
  it.each([
    ["dark", false],
    ["light", true],
  ])("read at 4.5:1 or more on the %s background", (_theme, light) => {
    const coloured = rules.filter((rule) => rule.color && isLight(rule) === light);
    // Guards against an empty pass: if the patterns stopped matching, there would be no failures
    // to report either.
    expect(coloured.length).toBeGreaterThan(8);
    const failing = coloured.flatMap((rule) => {
      // Whatever does not end in `.bar`, token colours included, is measured against the `.code`
      // background.
      const element = rule.selector.endsWith(".bar") ? ".bar" : ".code";
      const background = backgroundFor(element, light);
      if (!background || !rule.color) return [`${rule.selector}: no background`];
      const ratio = contrast(rule.color, background);
      return ratio >= 4.5
        ? []
        : [`${rule.selector}: ${rule.color} on ${background} is ${ratio.toFixed(2)}:1`];
    });
    expect(failing).toEqual([]);
  });
});
