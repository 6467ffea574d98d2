import { Capacitor } from "@capacitor/core";
import { runtimePlatform } from "./platform";

/**
 * The device's temporary directory, as the audio player uses it: files are found and written by name, and
 * each is handed back as an address the platform's media player can load (on a device the web view's URL
 * of the file, in the browser an object URL of the bytes kept in memory for the life of the page).
 */
export interface TemporaryDirectory {
  /** The playable address of the file of this name, or null when there is none. */
  find(name: string): Promise<string | null>;
  /** Writes the bytes under this name and returns the file's playable address. */
  write(name: string, data: Blob): Promise<string>;
}

export type StoragePermission = "granted" | "denied" | "prompt";

/** Where files the person saves go: the storage permission, the directory, and writing a whole file. */
export interface SavedFiles {
  permission(): Promise<StoragePermission>;
  requestPermission(): Promise<StoragePermission>;
  /** The directory that receives saved files. */
  storagePath(): Promise<string>;
  /** Writes all bytes at once to the file at `path` (the storage path, "/", the file's name). */
  write(path: string, data: Uint8Array, contentType: string): Promise<void>;
}

/** The temporary directory of the browser: object URLs kept in memory until the page goes away. */
export class MemoryTemporaryDirectory implements TemporaryDirectory {
  private readonly files = new Map<string, string>();

  async find(name: string): Promise<string | null> {
    return this.files.get(name) ?? null;
  }

  async write(name: string, data: Blob): Promise<string> {
    const known = this.files.get(name);
    if (known) URL.revokeObjectURL(known);
    const address = URL.createObjectURL(data);
    this.files.set(name, address);
    return address;
  }
}

/** The last segment of a path: the name a saved file gets. */
function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** Hands the bytes to the browser as a download under the file's name. */
export function downloadInBrowser(data: Blob, fileName: string): void {
  const href = URL.createObjectURL(data);
  const link = document.createElement("a");
  link.href = href;
  link.download = fileName;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the bytes once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(href), 10_000);
}

/**
 * Saving in the browser: there is no permission to ask for, and a saved file is a download that the
 * browser puts where the person keeps downloads.
 */
export const browserSavedFiles: SavedFiles = {
  permission: async () => "granted",
  requestPermission: async () => "granted",
  storagePath: async () => "Downloads",
  async write(path, data, contentType) {
    downloadInBrowser(new Blob([data as BlobPart], { type: contentType }), lastSegment(path));
  },
};

function base64Of(bytes: Uint8Array): string {
  let binary = "";
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

const filesystem = () => import("@capacitor/filesystem");

/** The app's cache directory on a device, through the Capacitor filesystem. */
class DeviceTemporaryDirectory implements TemporaryDirectory {
  async find(name: string): Promise<string | null> {
    const { Filesystem, Directory } = await filesystem();
    try {
      const { uri } = await Filesystem.stat({ directory: Directory.Cache, path: name });
      return playable(uri);
    } catch {
      return null;
    }
  }

  async write(name: string, data: Blob): Promise<string> {
    const { Filesystem, Directory } = await filesystem();
    const bytes = new Uint8Array(await data.arrayBuffer());
    const { uri } = await Filesystem.writeFile({
      directory: Directory.Cache,
      path: name,
      data: base64Of(bytes),
    });
    return playable(uri);
  }
}

function playable(uri: string): string {
  return Capacitor.convertFileSrc(uri);
}

/** On Android the public "Download" directory, elsewhere the app's documents directory. */
const deviceSavedFiles: SavedFiles = {
  async permission() {
    const { Filesystem } = await filesystem();
    return stateOf((await Filesystem.checkPermissions()).publicStorage);
  },
  async requestPermission() {
    const { Filesystem } = await filesystem();
    return stateOf((await Filesystem.requestPermissions()).publicStorage);
  },
  async storagePath() {
    const { Filesystem, Directory } = await filesystem();
    const { uri } =
      runtimePlatform() === "android"
        ? await Filesystem.getUri({ directory: Directory.ExternalStorage, path: "Download" })
        : await Filesystem.getUri({ directory: Directory.Documents, path: "" });
    return uri.replace(/\/+$/, "");
  },
  async write(path, data) {
    const { Filesystem } = await filesystem();
    await Filesystem.writeFile({ path, data: base64Of(data), recursive: true });
  },
};

function stateOf(state: string): StoragePermission {
  if (state === "granted") return "granted";
  if (state === "denied") return "denied";
  return "prompt";
}

let temporary: TemporaryDirectory | null = null;

/** The process's temporary directory (one per process, so the in-memory one keeps what it fetched). */
export function temporaryDirectory(): TemporaryDirectory {
  temporary ??= runtimePlatform() === "web" ? new MemoryTemporaryDirectory() : new DeviceTemporaryDirectory();
  return temporary;
}

/** Where saved files go on this platform. */
export function savedFiles(): SavedFiles {
  return runtimePlatform() === "web" ? browserSavedFiles : deviceSavedFiles;
}
