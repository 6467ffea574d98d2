/** A benchmark suite: runs its measurements and returns the lines to print (ratios against a baseline). */
export interface BenchSuite {
  readonly name: string;
  run(): Promise<string[]>;
}
