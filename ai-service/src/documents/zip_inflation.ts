import { inflateRawSync } from "node:zlib";

/** A document whose parts expand past what the service reads; never trusts the sizes the file declares. */
export class DocumentTooLarge extends Error {
  override name = "DocumentTooLarge";
}

/** A ZIP container that cannot be walked (no directory, entries outside the file, unknown compression). */
export class BrokenZip extends Error {
  override name = "BrokenZip";
}

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;

export interface ZipLimits {
  /** Bytes all entries may inflate to together, counted as they really inflate. */
  readonly inflatedBytes: number;
  readonly entries: number;
}

/**
 * Inflates every entry of a ZIP container (an Office document) and counts the bytes that really come out,
 * stopping at the limit: a file's declared sizes can lie, so only the inflater's own output counts. The
 * readers that run afterwards inflate the same entries, which this proves stay within the limit. Entries
 * are found the way ZIP readers find them: through the central directory, at the offset of each local header.
 */
export function checkZipInflation(bytes: Buffer, limits: ZipLimits): void {
  const minEnd = Math.max(0, bytes.length - 65_557);
  let end = -1;
  for (let i = bytes.length - 22; i >= minEnd; i--) {
    if (bytes.readUInt32LE(i) === END_OF_DIRECTORY) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new BrokenZip("no end of central directory");
  const entries = bytes.readUInt16LE(end + 10);
  if (entries > limits.entries) throw new DocumentTooLarge(`${entries} entries`);
  let offset = bytes.readUInt32LE(end + 16);
  let total = 0;
  for (let i = 0; i < entries; i++) {
    if (offset + 46 > bytes.length || bytes.readUInt32LE(offset) !== DIRECTORY_ENTRY)
      throw new BrokenZip("bad central directory entry");
    const method = bytes.readUInt16LE(offset + 10);
    const compressedSize = bytes.readUInt32LE(offset + 20);
    const local = bytes.readUInt32LE(offset + 42);
    offset +=
      46 +
      bytes.readUInt16LE(offset + 28) +
      bytes.readUInt16LE(offset + 30) +
      bytes.readUInt16LE(offset + 32);
    if (local + 30 > bytes.length || bytes.readUInt32LE(local) !== LOCAL_HEADER)
      throw new BrokenZip("bad local header");
    const start = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
    if (start + compressedSize > bytes.length) throw new BrokenZip("entry outside the file");
    const data = bytes.subarray(start, start + compressedSize);
    const room = limits.inflatedBytes - total;
    if (method === 0) {
      total += data.length;
    } else if (method === 8) {
      try {
        // One byte more than the room left: an entry that fills it exactly still passes.
        total += inflateRawSync(data, { maxOutputLength: room + 1 }).length;
      } catch (error) {
        if (error instanceof RangeError || (error as { code?: string }).code === "ERR_BUFFER_TOO_LARGE")
          throw new DocumentTooLarge("inflates past the limit");
        throw new BrokenZip("an entry does not inflate");
      }
    } else {
      throw new BrokenZip(`compression method ${method}`);
    }
    if (total > limits.inflatedBytes) throw new DocumentTooLarge("inflates past the limit");
  }
}
