/**
 * A long answer as the AI service writes them: headings, paragraphs, loose and tight lists, tables, code
 * in several languages (with blank lines inside), a quote and follow-up questions in the app's scheme.
 * Used by the renderer's tests and its benchmark.
 */
export const LONG_ANSWER = `# Caching a slow lookup

A cache keeps answers that were expensive to compute, so the next request for the same key is served at once. The hard parts are *when to forget* an entry and **how to bound memory**. Below is a small design, two implementations and a comparison.

## What we want

1. **Fast reads.** A hit must cost a map lookup, nothing more.

2. **Bounded size.** The cache holds at most \`capacity\` entries; adding one more evicts the least recently used.

   This is the classic LRU rule: recency is the best cheap guess at future use.

3. **Expiry.** An entry older than \`ttl\` seconds is treated as missing.

## A first version in Python

\`\`\`python
from collections import OrderedDict
import time


class LruCache:
    """Least-recently-used cache with a time to live."""

    def __init__(self, capacity: int, ttl: float) -> None:
        self.capacity = capacity
        self.ttl = ttl
        self._items: OrderedDict[str, tuple[float, object]] = OrderedDict()

    def get(self, key: str):
        found = self._items.get(key)
        if found is None:
            return None
        stored_at, value = found
        if time.monotonic() - stored_at > self.ttl:
            del self._items[key]
            return None
        self._items.move_to_end(key)
        return value

    def put(self, key: str, value: object) -> None:
        self._items[key] = (time.monotonic(), value)
        self._items.move_to_end(key)
        while len(self._items) > self.capacity:
            self._items.popitem(last=False)
\`\`\`

The \`OrderedDict\` keeps insertion order, and \`move_to_end\` makes a read count as a use.

## The same in TypeScript

\`\`\`typescript
export class LruCache<V> {
  private readonly items = new Map<string, { at: number; value: V }>();

  constructor(
    private readonly capacity: number,
    private readonly ttlMs: number,
  ) {}

  get(key: string): V | undefined {
    const found = this.items.get(key);
    if (!found) return undefined;
    if (Date.now() - found.at > this.ttlMs) {
      this.items.delete(key);
      return undefined;
    }
    // A Map iterates in insertion order: re-inserting marks the entry as the newest.
    this.items.delete(key);
    this.items.set(key, found);
    return found.value;
  }

  put(key: string, value: V): void {
    this.items.delete(key);
    this.items.set(key, { at: Date.now(), value });
    for (const oldest of this.items.keys()) {
      if (this.items.size <= this.capacity) break;
      this.items.delete(oldest);
    }
  }
}
\`\`\`

## How they compare

| Property | Python | TypeScript |
|---|---|---|
| Order kept by | \`OrderedDict\` | \`Map\` insertion order |
| Cost of a hit | O(1) | O(1) |
| Cost of an eviction | O(1) | O(1) amortised |
| Clock | \`time.monotonic()\` | \`Date.now()\` (wall clock) |
| Thread safety | none (add a lock) | not needed (one thread) |

> A cache without a bound is a memory leak with good intentions.
>
> Measure the hit rate before tuning anything else.

## Checking it from the shell

\`\`\`bash
# Warm the cache, then time a hit.
curl -s http://localhost:8080/lookup?key=alpha > /dev/null

time curl -s http://localhost:8080/lookup?key=alpha
\`\`\`

Some notes on the numbers you will see:

- The first request pays for the lookup itself.
- Later requests should be **an order of magnitude** faster.
  - If they are not, the key probably differs (trailing spaces, case).
  - Or the entry expired: check \`ttl\`.
- Restarting the service empties the cache.

## Configuration

\`\`\`yaml
cache:
  capacity: 10000
  ttl_seconds: 300

  # Entries larger than this are not cached at all.
  max_entry_bytes: 65536
\`\`\`

A plain block without a language:

\`\`\`
capacity = 10000
ttl      = 300 s
\`\`\`

And one in a language the highlighter may not know:

\`\`\`klingon
qaStaH nuq?
\`\`\`

## When not to cache

| Situation | Why |
|---|---|
| Results change every second | Entries expire before they are read again |
| Every key is unique | Nothing is ever hit |
| Wrong answers are costly | A stale entry is a wrong answer |

---

Would you like to go further?

- [How do I add a lock to the Python version?](app.kelto://prompt)
- [Can the TypeScript cache share entries between tabs?](app.kelto://prompt)
- [Read about cache replacement policies](https://en.wikipedia.org/wiki/Cache_replacement_policies)
`;
