import { chooseWithInput, fileNameOf, type LocalFile, localFileFromBlob } from "./local_file";
import { runtimePlatform } from "./platform";

/** The device's files: the person picks one file whose extension is one of those offered. */
export interface DocumentPicker {
  /** The picked file, or null when the person picked none. `extensions` without dots, e.g. ["pdf"]. */
  pickDocument(extensions: readonly string[]): Promise<LocalFile | null>;
}

/** Media types the system pickers filter by, per extension. */
const MEDIA_TYPES: Record<string, readonly string[]> = {
  pdf: ["application/pdf"],
  csv: ["text/csv", "text/comma-separated-values"],
  md: ["text/markdown", "text/x-markdown"],
  txt: ["text/plain"],
  pptx: ["application/vnd.openxmlformats-officedocument.presentationml.presentation"],
  docx: ["application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
};

/** True when the name ends in one of the extensions (letter case aside). */
export function hasExtension(name: string, extensions: readonly string[]): boolean {
  const dot = name.lastIndexOf(".");
  if (dot < 0) return false;
  const ext = name.slice(dot + 1).toLowerCase();
  return extensions.some((e) => e.toLowerCase() === ext);
}

class WebDocumentPicker implements DocumentPicker {
  async pickDocument(extensions: readonly string[]): Promise<LocalFile | null> {
    const file = await chooseWithInput(extensions.map((e) => `.${e}`).join(","));
    if (!file || !hasExtension(file.name, extensions)) return null;
    return localFileFromBlob(file, file.name);
  }
}

/** The system file picker on devices (Capawesome file picker). */
class NativeDocumentPicker implements DocumentPicker {
  async pickDocument(extensions: readonly string[]): Promise<LocalFile | null> {
    const { FilePicker } = await import("@capawesome/capacitor-file-picker");
    // Markdown and CSV files are often reported as generic bytes, so those stay selectable; the
    // extension check below keeps the choice to the offered kinds.
    const types = [...extensions.flatMap((e) => MEDIA_TYPES[e] ?? []), "application/octet-stream"];
    let picked: Awaited<ReturnType<typeof FilePicker.pickFiles>>;
    try {
      picked = await FilePicker.pickFiles({ types, limit: 1 });
    } catch (error) {
      if (/cancel/i.test(error instanceof Error ? error.message : String(error))) return null;
      throw error;
    }
    const file = picked.files[0];
    if (!file || !hasExtension(file.name, extensions)) return null;
    const path = file.path ?? file.name;
    const source = file.webPath ?? path;
    const name = file.name || fileNameOf(path);
    return {
      name,
      path,
      type: file.mimeType,
      read: async () => new Uint8Array(await (await fetch(source)).arrayBuffer()),
    };
  }
}

export function createDocumentPicker(): DocumentPicker {
  return runtimePlatform() === "web" ? new WebDocumentPicker() : new NativeDocumentPicker();
}
