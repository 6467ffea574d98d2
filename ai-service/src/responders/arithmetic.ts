/**
 * Finds an arithmetic expression in a prompt ("what is 12 times (3 + 4)?") and evaluates it with a small
 * recursive-descent parser: + - × ÷ * / % ^ and parentheses, no names, no code evaluation.
 */
export interface Calculation {
  readonly expression: string;
  readonly value: number;
}

const WORDS: readonly [RegExp, string][] = [
  [/\bplus\b/gi, "+"],
  [/\bminus\b/gi, "-"],
  [/\b(times|multiplied by)\b/gi, "*"],
  [/\b(divided by|over)\b/gi, "/"],
  [/\b(modulo|mod)\b/gi, "%"],
  [/\b(to the power of|raised to)\b/gi, "^"],
  [/×/g, "*"],
  [/÷/g, "/"],
];

/**
 * Turns operator words into symbols, then tries each run of arithmetic characters in turn. "what
 * is 12 times (3 + 4)?" yields "12 * (3 + 4)" and the value 84.
 */
export function findCalculation(prompt: string): Calculation | undefined {
  let text = prompt;
  for (const [pattern, symbol] of WORDS) text = text.replace(pattern, symbol);
  const candidates = text.match(/[-+*/%^().\d\s]+/g) ?? [];
  for (const candidate of candidates) {
    const expression = candidate.trim().replace(/\s+/g, " ");
    // Requires a digit, an operator and the start of an operand, which drops lone numbers and the
    // blank runs between words.
    if (!/\d\s*[-+*/%^]\s*[-(\d.]/.test(expression)) continue;
    // Dates and phone numbers ("2024-05-01", "555-1234") are not sums.
    if (/^[\d-]+$/.test(expression)) continue;
    const value = evaluate(expression);
    // Division by zero gives Infinity, so that candidate is passed over and the next one is tried.
    if (value !== undefined && Number.isFinite(value)) return { expression, value };
  }
  return undefined;
}

export function evaluate(expression: string): number | undefined {
  const tokens = expression.match(/\d+(?:\.\d+)?|\.\d+|[-+*/%^()]/g);
  // The match skips characters it cannot use, so the joined tokens must equal the input: "5.+2"
  // loses its dot and is refused.
  if (!tokens || tokens.join("") !== expression.replace(/\s+/g, "")) return undefined;
  let position = 0;
  const peek = () => tokens[position];
  const next = () => tokens[position++];

  function primary(): number {
    const token = next();
    if (token === "(") {
      const value = sum();
      if (next() !== ")") throw new Error("unbalanced");
      return value;
    }
    if (token === "-") return -primary();
    if (token === "+") return primary();
    if (token === undefined || !/^[\d.]/.test(token)) throw new Error("number expected");
    return Number(token);
  }
  function power(): number {
    const base = primary();
    if (peek() === "^") {
      next();
      // Recursing on the right groups from the right: 2^3^2 is 2^9, or 512.
      return base ** power();
    }
    return base;
  }
  function product(): number {
    let value = power();
    for (let op = peek(); op === "*" || op === "/" || op === "%"; op = peek()) {
      next();
      const right = power();
      // Looping groups from the left: 100/10/5 is 2.
      value = op === "*" ? value * right : op === "/" ? value / right : value % right;
    }
    return value;
  }
  function sum(): number {
    let value = product();
    for (let op = peek(); op === "+" || op === "-"; op = peek()) {
      next();
      const right = product();
      value = op === "+" ? value + right : value - right;
    }
    return value;
  }
  try {
    const value = sum();
    // Leftover tokens mean no result: "2 3 + 1" stops after the 2.
    return position === tokens.length ? value : undefined;
  } catch {
    return undefined;
  }
}

export function formatNumber(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) < 1e15) return value.toLocaleString("en-US");
  // Twelve significant digits hide binary rounding: 0.1 + 0.2 shows as 0.3.
  return Number(value.toPrecision(12)).toString();
}
