/**
 * A file the person picked or the app made on the device: its name (with extension), a path that names it
 * locally (on the web, where files have no path, the name), and its bytes.
 */
export interface LocalFile {
  readonly name: string;
  readonly path: string;
  /** The media type the platform reported; "" when unknown. */
  readonly type: string;
  /** The bytes as a blob where the platform has one (on the web, and after reading on devices). */
  readonly blob?: Blob;
  read(): Promise<Uint8Array>;
}

/** A local file over a blob. */
export function localFileFromBlob(blob: Blob, name: string, path: string = name): LocalFile {
  return {
    name,
    path,
    type: blob.type,
    blob,
    read: async () => new Uint8Array(await blob.arrayBuffer()),
  };
}

/** The last segment of a path or URL, without any query. */
export function fileNameOf(path: string): string {
  const clean = path.split(/[?#]/)[0] ?? path;
  return clean.split("/").filter(Boolean).pop() ?? clean;
}

/**
 * Lets the person choose one file with the browser's own chooser. Resolves with null when the chooser is
 * dismissed (browsers that do not report dismissal leave the promise pending; a later pick starts afresh).
 */
export async function chooseWithInput(accept: string): Promise<File | null> {
  return (await openChooser(accept, false))[0] ?? null;
}

/**
 * Lets the person choose any number of files with the browser's own chooser; resolves with them in the
 * order the browser lists them, or with none when the chooser is dismissed.
 */
export function chooseManyWithInput(accept: string): Promise<File[]> {
  return openChooser(accept, true);
}

function openChooser(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.multiple = multiple;
    input.style.display = "none";
    document.body.append(input);
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => finish([...(input.files ?? [])]));
    input.addEventListener("cancel", () => finish([]));
    input.click();
  });
}
