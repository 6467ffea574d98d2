import { randomUUID } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";

/** Generated pictures, kept as files in the service's data folder and served under /images/. */
export class ImageStore {
  constructor(
    readonly directory: string,
    private readonly baseUrl: () => string,
  ) {}

  async init(): Promise<void> {
    await mkdir(this.directory, { recursive: true });
  }

  /** Stores a picture under a new random name and returns the address it is served at. */
  async save(bytes: Buffer, extension: "png" | "jpg" | "webp"): Promise<string> {
    const name = `${randomUUID()}.${extension}`;
    await writeFile(join(this.directory, name), bytes);
    return `${this.baseUrl()}/images/${name}`;
  }
}
