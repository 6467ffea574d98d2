import { debugLog, formatValue } from "../utils/debug_log";
import {
  chooseManyWithInput,
  chooseWithInput,
  fileNameOf,
  type LocalFile,
  localFileFromBlob,
} from "./local_file";
import { runtimePlatform } from "./platform";

/** The photo library: the person picks one picture (never the camera). */
export interface PhotoPicker {
  /** The picked picture, or null when the person picked none. */
  pickImage(): Promise<LocalFile | null>;
}

/** The photo library, picking several pictures at once. */
export interface MultiplePhotoPicker {
  /** The picked pictures in the order the library lists them; none when the person picked none. */
  pickImages(): Promise<LocalFile[]>;
}

/** A dismissed native picker rejects with a message about cancelling. */
function isCancel(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(text);
}

/** The photo library on devices (Capacitor Camera). */
class NativePhotoPicker implements PhotoPicker, MultiplePhotoPicker {
  async pickImage(): Promise<LocalFile | null> {
    return (await this.#choose(false))[0] ?? null;
  }

  pickImages(): Promise<LocalFile[]> {
    return this.#choose(true);
  }

  async #choose(multiple: boolean): Promise<LocalFile[]> {
    const { Camera, MediaTypeSelection } = await import("@capacitor/camera");
    let webPaths: string[];
    try {
      const picked = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: multiple,
      });
      webPaths = picked.results.flatMap((result) => (result.webPath ? [result.webPath] : []));
    } catch (error) {
      if (isCancel(error)) return [];
      throw error;
    }
    return Promise.all(
      webPaths.map(async (webPath) => {
        const blob = await (await fetch(webPath)).blob();
        return localFileFromBlob(blob, fileNameOf(webPath), webPath);
      }),
    );
  }
}

/** The browser's file chooser, limited to images. */
class WebPhotoPicker implements PhotoPicker, MultiplePhotoPicker {
  async pickImage(): Promise<LocalFile | null> {
    const file = await chooseWithInput("image/*");
    if (!file) return null;
    return localFileFromBlob(file, file.name);
  }

  async pickImages(): Promise<LocalFile[]> {
    const files = await chooseManyWithInput("image/*");
    return files.map((file) => localFileFromBlob(file, file.name));
  }
}

function logged<T>(picking: Promise<T>): Promise<T> {
  return picking.catch((error: unknown) => {
    debugLog(`photo library: ${formatValue(error)} ❌`);
    throw error;
  });
}

export function createPhotoPicker(): PhotoPicker {
  if (runtimePlatform() === "web") return new WebPhotoPicker();
  const native = new NativePhotoPicker();
  return { pickImage: () => logged(native.pickImage()) };
}

/** The photo library for picking several pictures: the browser's chooser with several files allowed. */
export function createMultiplePhotoPicker(): MultiplePhotoPicker {
  if (runtimePlatform() === "web") return new WebPhotoPicker();
  const native = new NativePhotoPicker();
  return { pickImages: () => logged(native.pickImages()) };
}
