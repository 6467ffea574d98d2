import { capacitorKeyValueStore, type KeyValueStore } from "../platform/key_value_store";
import { debugLog, formatValue } from "../utils/debug_log";

/** The five kinds of value the settings store keeps. */
export type StoredValue = string | boolean | number | readonly string[];

type Tagged =
  | { t: "text"; v: string }
  | { t: "bool"; v: boolean }
  | { t: "int"; v: number }
  | { t: "double"; v: number }
  | { t: "texts"; v: string[] };

/** The stored form of a value, or null when the value has none of the five kinds. */
function tag(value: unknown): Tagged | null {
  if (typeof value === "string") return { t: "text", v: value };
  if (typeof value === "boolean") return { t: "bool", v: value };
  if (typeof value === "number" && Number.isFinite(value)) {
    return Number.isInteger(value) ? { t: "int", v: value } : { t: "double", v: value };
  }
  if (Array.isArray(value) && value.every((e) => typeof e === "string")) return { t: "texts", v: [...value] };
  return null;
}

function untag(raw: string): StoredValue | undefined {
  try {
    const parsed = JSON.parse(raw) as Partial<Tagged>;
    switch (parsed.t) {
      case "text":
      case "bool":
      case "int":
      case "double":
        return parsed.v as StoredValue;
      case "texts":
        return Object.freeze([...(parsed.v as string[])]);
      default:
        return undefined;
    }
  } catch {
    return undefined;
  }
}

/**
 * The settings store. Values are tagged with their kind so a boolean reads back as a boolean; reads come
 * from an in-memory view loaded at start, so they see writes at once while the platform store persists
 * them in the background. (A whole number is kept as an integer: the language has one number type.)
 */
export class StorageService {
  private static instance: Promise<StorageService> | null = null;
  private readonly view = new Map<string, StoredValue>();
  private pending: Promise<unknown> = Promise.resolve();

  private constructor(private readonly store: KeyValueStore) {}

  static getInstance(store?: () => Promise<KeyValueStore>): Promise<StorageService> {
    if (!StorageService.instance) {
      StorageService.instance = (async () => {
        const backing = await (store ?? capacitorKeyValueStore)();
        const service = new StorageService(backing);
        await service.load();
        return service;
      })();
      StorageService.instance.catch(() => {
        StorageService.instance = null;
      });
    }
    return StorageService.instance;
  }

  /** Forgets the single instance (tests only). */
  static resetForTests(): void {
    StorageService.instance = null;
  }

  private async load(): Promise<void> {
    for (const key of await this.store.keys()) {
      const raw = await this.store.get(key);
      const value = raw === null ? undefined : untag(raw);
      if (value !== undefined) this.view.set(key, value);
    }
  }

  saveToDisk(key: string, value: unknown): void {
    debugLog(`key: ${key} value: ${formatValue(value)}`);
    const tagged = tag(value);
    if (!tagged) {
      debugLog(`Not stored: the value of ${key} is not a text, boolean, integer, double or list of texts ❌`);
      return;
    }
    this.view.set(key, tagged.t === "texts" ? Object.freeze([...tagged.v]) : tagged.v);
    this.queue(() => this.store.set(key, JSON.stringify(tagged)));
  }

  getFromDisk(key: string): StoredValue | undefined {
    const value = this.view.get(key);
    debugLog(`key: ${key} value: ${formatValue(value)}`);
    return value;
  }

  clearDisk(): void {
    this.view.clear();
    this.queue(() => this.store.clear());
  }

  /** Resolves when every write so far has reached the platform store. */
  flush(): Promise<void> {
    return this.pending.then(() => undefined);
  }

  // Writes reach the platform store in the order they were made; a failed write is logged, not thrown.
  private queue(write: () => Promise<void>): void {
    this.pending = this.pending.then(write).catch((error: unknown) => {
      debugLog(`Settings store write failed: ${formatValue(error)} ❌`);
    });
  }
}
