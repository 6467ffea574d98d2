/**
 * Long answers of the shapes people get, each about `chars` characters: what streaming has to keep smooth.
 * All are made from a fixed seed, so every run streams the same texts. Each repeats one unit of a tenth of
 * its length, so the first and the last tenth hold the same kind of content and their costs compare the
 * answer's length, not what it says there.
 *
 * - mixed: sections of the renderer's fixture answer (headings, paragraphs, lists, a table, a quote,
 *   code in three languages);
 * - code: one fenced code block holding a whole module;
 * - list: one loose numbered list (items of a paragraph or two, some with a nested list);
 * - prose: paragraphs with the odd heading, emphasis, link and code span.
 */
import { LONG_ANSWER } from "../../app/src/kelto/views/parts/markdown/long_answer_fixture";

export type AnswerShape = "mixed" | "code" | "list" | "prose";
export const ANSWER_SHAPES: readonly AnswerShape[] = ["mixed", "code", "list", "prose"];

/** A small deterministic random source (mulberry32). */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS =
  "cache entry request answer key value memory size limit time order list reader writer lock queue worker thread file page index record field table query result error retry network client server token session user screen frame layout text block line piece stream buffer".split(
    " ",
  );

function sentence(next: () => number, plain = false): string {
  const length = 8 + Math.floor(next() * 12);
  const words = Array.from({ length }, () => WORDS[Math.floor(next() * WORDS.length)] ?? "text");
  const roll = plain ? 1 : next();
  const at = Math.floor(next() * (length - 2)) + 1;
  if (roll < 0.15) words[at] = `**${words[at]}**`;
  else if (roll < 0.3) words[at] = `*${words[at]}*`;
  else if (roll < 0.4) words[at] = `\`${words[at]}()\``;
  else if (roll < 0.45) words[at] = `[${words[at]}](https://example.com/${words[at]})`;
  const text = words.join(" ");
  return `${text.charAt(0).toUpperCase()}${text.slice(1)}.`;
}

function paragraph(next: () => number, sentences: number): string {
  return Array.from({ length: sentences }, () => sentence(next)).join(" ");
}

/** A paragraph of exactly `length` characters. */
function filler(next: () => number, length: number): string {
  let text = "";
  while (text.length < length) text += `${sentence(next, true)} `;
  return `${text.slice(0, length - 1).trimEnd()}.`.padEnd(length, ".");
}

/** `copies` units of `chars / copies` characters each, made by `unit(i, length)`. */
function repeated(chars: number, copies: number, unit: (i: number, length: number) => string): string {
  const length = Math.floor(chars / copies);
  return Array.from({ length: copies }, (_, i) => unit(i, length)).join("");
}

function mixed(chars: number): string {
  const next = random(5);
  // The fixture's introduction, list, Python code, table and quote, shell code with a nested list, YAML.
  const sections = LONG_ANSWER.split(/\n(?=## )/);
  const base = [0, 1, 2, 4, 5, 6].map((i) => sections[i] ?? "").join("\n");
  return repeated(chars, 10, (i, length) => {
    const unit = base.replace("# Caching a slow lookup", `# Part ${i + 1}: caching a slow lookup`);
    return `${unit}\n${filler(next, Math.max(1, length - unit.length - 3))}\n\n`;
  });
}

function pythonUnit(i: number, next: () => number): string {
  const name = `${WORDS[i % WORDS.length]}_${i}`;
  const kind = i % 4;
  if (kind === 0) {
    return `class ${name.charAt(0).toUpperCase()}${name.slice(1)}Store:
    """Keeps ${WORDS[(i + 3) % WORDS.length]} records in memory.

    Entries older than \`ttl\` seconds are dropped on read.
    """

    def __init__(self, capacity: int = ${16 + i}, ttl: float = ${(next() * 100).toFixed(1)}) -> None:
        self.capacity = capacity
        self.ttl = ttl
        self._items: dict[str, tuple[float, object]] = {}

    def get(self, key: str) -> object | None:
        found = self._items.get(key)
        if found is None:
            return None
        stored_at, value = found
        if time.monotonic() - stored_at > self.ttl:  # expired
            del self._items[key]
            return None
        return value
`;
  }
  if (kind === 1) {
    return `@functools.lru_cache(maxsize=${64 * (1 + (i % 5))})
def load_${name}(path: str, *, retries: int = 3) -> list[dict]:
    # Reads the ${WORDS[(i + 5) % WORDS.length]} file, trying again on a busy disk.
    for attempt in range(retries):
        try:
            with open(path, encoding="utf-8") as handle:
                return [json.loads(line) for line in handle if line.strip()]
        except OSError as error:
            log.warning(f"attempt {attempt + 1} of {retries} failed: {error}")
            time.sleep(0.1 * 2**attempt)
    raise RuntimeError(f"could not read {path!r}")
`;
  }
  if (kind === 2) {
    return `async def fetch_${name}(session, url: str, limit: int = ${10 + (i % 7)}) -> bytes:
    """Fetches one page; at most \`limit\` requests run at once."""
    async with SEMAPHORES[limit]:
        response = await session.get(url, timeout=${5 + (i % 3)}.0)
        if response.status >= 500:
            raise ServerError(response.status, await response.text())
        return await response.read()
`;
  }
  return `def test_${name}_expires():
    store = Store(capacity=2, ttl=0.5)
    store.put("a", ${i})
    clock.advance(0.6)
    assert store.get("a") is None, "an expired entry must read as missing"
    assert len(store) == 0
`;
}

function code(chars: number): string {
  const next = random(7);
  const head =
    "Here is the whole module, ready to run:\n\n```python\nimport functools\nimport json\nimport time\n\n";
  const tail = "```\n\nRun the tests with `pytest -q`.";
  let body = "";
  for (let i = 0; ; i++) {
    const unit = `${pythonUnit(i, next)}\n\n`;
    if (head.length + body.length + unit.length + tail.length > chars) break;
    body += unit;
  }
  return `${head}${body.trimEnd()}\n${tail}`;
}

function list(chars: number): string {
  const items: string[] = [];
  let length = 0;
  for (let n = 1; length < chars; n++) {
    // The items repeat every twelve, numbers aside.
    const next = random(100 + (n % 12));
    const marker = `${n}. `;
    const indent = " ".repeat(marker.length);
    let item = `${marker}**${sentence(next, true)}** ${paragraph(next, 1 + Math.floor(next() * 2))}`;
    const roll = next();
    if (roll < 0.3) item += `\n\n${indent}${paragraph(next, 2)}`;
    else if (roll < 0.5) {
      item += `\n\n${indent}- ${sentence(next)}\n${indent}- ${sentence(next)}\n${indent}- ${sentence(next)}`;
    }
    items.push(item);
    length += item.length + 2;
  }
  return `The steps, in order:\n\n${items.join("\n\n")}`.slice(0, chars);
}

function prose(chars: number): string {
  return repeated(chars, 10, (i, length) => {
    const next = random(13);
    const parts = [`## Part ${i + 1}: ${sentence(next, true).slice(0, -1)}`];
    while (parts.join("\n\n").length < length - 600) parts.push(paragraph(next, 4));
    const used = parts.join("\n\n").length + 4;
    return `${parts.join("\n\n")}\n\n${filler(next, length - used)}\n\n`;
  });
}

/** The answer of a shape, at most `chars` characters long (the code block stays closed). */
export function answerOfShape(shape: AnswerShape, chars: number): string {
  return { mixed, code, list, prose }[shape](chars);
}
