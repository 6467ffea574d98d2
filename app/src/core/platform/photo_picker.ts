import { debugLog, formatValue } from "../utils/debug_log";
import { chooseWithInput, fileNameOf, type LocalFile, localFileFromBlob } from "./local_file";
import { runtimePlatform } from "./platform";

/** The photo library: the person picks one picture (never the camera). */
export interface PhotoPicker {
  /** The picked picture, or null when the person picked none. */
  pickImage(): Promise<LocalFile | null>;
}

/** A dismissed native picker rejects with a message about cancelling. */
function isCancel(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(text);
}

/** The photo library on devices (Capacitor Camera). */
class NativePhotoPicker implements PhotoPicker {
  async pickImage(): Promise<LocalFile | null> {
    const { Camera, MediaTypeSelection } = await import("@capacitor/camera");
    let webPath: string | undefined;
    try {
      const picked = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: false,
      });
      webPath = picked.results[0]?.webPath;
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
    if (!webPath) return null;
    const blob = await (await fetch(webPath)).blob();
    return localFileFromBlob(blob, fileNameOf(webPath), webPath);
  }
}

/** The browser's file chooser, limited to images. */
class WebPhotoPicker implements PhotoPicker {
  async pickImage(): Promise<LocalFile | null> {
    const file = await chooseWithInput("image/*");
    if (!file) return null;
    return localFileFromBlob(file, file.name);
  }
}

export function createPhotoPicker(): PhotoPicker {
  if (runtimePlatform() === "web") return new WebPhotoPicker();
  const native = new NativePhotoPicker();
  return {
    pickImage: () =>
      native.pickImage().catch((error: unknown) => {
        debugLog(`photo library: ${formatValue(error)} ❌`);
        throw error;
      }),
  };
}
