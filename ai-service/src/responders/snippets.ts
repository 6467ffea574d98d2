/** Small, correct programs the offline responder shows, each in Python and TypeScript. */
export interface Snippet {
  readonly topic: string;
  /**
   * Tested against the whole prompt, ignoring case. The shared expressions must not get the g
   * flag: test() would then remember its position and could miss a match in the next prompt. Word
   * boundaries narrow the match: "prime" and "primes" fit the second entry, "primer" does not.
   */
  readonly pattern: RegExp;
  /**
   * A sample call in Python's naming, kept as text: the sorting entry holds "key=..." and could
   * not be run as it stands.
   */
  readonly call: string;
  /**
   * Held in a template literal, so a backslash meant for the program is doubled: \\w+ in the
   * source becomes \w+ in the text. The comment after print states the output, and must change
   * along with the code.
   */
  readonly python: string;
  /**
   * Solves the same task on the same sample data as the Python text. A backtick, or a dollar sign
   * before a brace, would need escaping here, since it would end the literal or insert a value.
   */
  readonly typescript: string;
}

/**
 * Order decides when several patterns fit: "sort these words" matches both sorting and counting
 * words, and gets sorting because it stands earlier. The last entry is also the fallback, so new
 * entries belong before it.
 */
export const SNIPPETS: readonly Snippet[] = [
  {
    topic: "Fibonacci numbers",
    pattern: /\bfib(onacci)?\b/i,
    call: "fibonacci(10)",
    python: `def fibonacci(n: int) -> list[int]:
    """The first n Fibonacci numbers."""
    numbers = []
    a, b = 0, 1
    for _ in range(n):
        numbers.append(a)
        a, b = b, a + b
    return numbers

print(fibonacci(10))  # [0, 1, 1, 2, 3, 5, 8, 13, 21, 34]`,
    typescript: `function fibonacci(n: number): number[] {
  const numbers: number[] = [];
  let [a, b] = [0, 1];
  for (let i = 0; i < n; i++) {
    numbers.push(a);
    [a, b] = [b, a + b];
  }
  return numbers;
}

console.log(fibonacci(10)); // [0, 1, 1, 2, 3, 5, 8, 13, 21, 34]`,
  },
  {
    topic: "prime numbers",
    pattern: /\bprimes?\b/i,
    call: "is_prime(97)",
    python: `def is_prime(n: int) -> bool:
    if n < 2:
        return False
    i = 2
    while i * i <= n:
        if n % i == 0:
            return False
        i += 1
    return True

print([n for n in range(30) if is_prime(n)])  # [2, 3, 5, 7, 11, 13, 17, 19, 23, 29]`,
    typescript: `function isPrime(n: number): boolean {
  if (n < 2) return false;
  for (let i = 2; i * i <= n; i++) {
    if (n % i === 0) return false;
  }
  return true;
}

console.log([...Array(30).keys()].filter(isPrime)); // [2, 3, 5, 7, 11, 13, 17, 19, 23, 29]`,
  },
  {
    topic: "reversing a string",
    pattern: /\breverse|palindrome\b/i,
    call: "reverse_text('kelto')",
    python: `def reverse_text(text: str) -> str:
    return text[::-1]

def is_palindrome(text: str) -> bool:
    letters = [c.lower() for c in text if c.isalnum()]
    return letters == letters[::-1]

print(reverse_text("kelto"), is_palindrome("Never odd or even"))  # otlek True`,
    typescript: `function reverseText(text: string): string {
  return [...text].reverse().join("");
}

function isPalindrome(text: string): boolean {
  const letters = [...text.toLowerCase()].filter((c) => /[\\p{L}\\p{N}]/u.test(c));
  return letters.join("") === [...letters].reverse().join("");
}

console.log(reverseText("kelto"), isPalindrome("Never odd or even")); // otlek true`,
  },
  {
    topic: "sorting",
    pattern: /\bsort(ing|ed)?\b/i,
    call: "sorted(people, key=...)",
    python: `people = [("Ama", 31), ("Kofi", 25), ("Zola", 40)]

by_age = sorted(people, key=lambda person: person[1])
by_name_desc = sorted(people, key=lambda person: person[0], reverse=True)

print(by_age)        # [('Kofi', 25), ('Ama', 31), ('Zola', 40)]
print(by_name_desc)  # [('Zola', 40), ('Kofi', 25), ('Ama', 31)]`,
    typescript: `const people: [string, number][] = [["Ama", 31], ["Kofi", 25], ["Zola", 40]];

const byAge = [...people].sort((a, b) => a[1] - b[1]);
const byNameDesc = [...people].sort((a, b) => b[0].localeCompare(a[0]));

console.log(byAge); // [["Kofi", 25], ["Ama", 31], ["Zola", 40]]
console.log(byNameDesc); // [["Zola", 40], ["Kofi", 25], ["Ama", 31]]`,
  },
  {
    topic: "counting words",
    pattern: /\bwords?\b|\bcount/i,
    call: "word_counts(text)",
    python: `from collections import Counter
import re

def word_counts(text: str) -> Counter:
    return Counter(re.findall(r"\\w+", text.lower()))

print(word_counts("the cat and the hat").most_common(2))  # [('the', 2), ('cat', 1)]`,
    typescript: `function wordCounts(text: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const word of text.toLowerCase().match(/[\\p{L}\\p{N}]+/gu) ?? []) {
    counts.set(word, (counts.get(word) ?? 0) + 1);
  }
  return counts;
}

console.log(wordCounts("the cat and the hat")); // Map { "the" => 2, "cat" => 1, ... }`,
  },
];

/** The snippet a prompt asks about; counting words when none matches. */
export function snippetFor(prompt: string): Snippet {
  // "Tell me a joke" fits no pattern and gets the last entry. The cast holds as long as the list
  // has an entry; with an empty one the result would be undefined.
  return SNIPPETS.find((s) => s.pattern.test(prompt)) ?? (SNIPPETS[SNIPPETS.length - 1] as Snippet);
}
