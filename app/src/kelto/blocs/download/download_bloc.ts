import { Bloc, type Emitter } from "../../../core/bloc";
import { ApplicationError } from "../../../core/models/application_error";
import { type SavedFiles, savedFiles } from "../../../core/platform/device_files";
import { maskUrl } from "../../../core/services/http_client";
import { reportFailure } from "../../../core/services/report_failure";
import { debugLog } from "../../../core/utils/debug_log";
import { DownloadAudio, type DownloadEvent } from "./download_event";
import { DownloadError, DownloadInitial, Downloading, type DownloadState } from "./download_state";

const two = (n: number) => String(n).padStart(2, "0");

/**
 * The saved file's name: "Kelto_", the local time as "hh:mm AM|PM" (12-hour clock), "_", the time in
 * milliseconds since the epoch, ".", and the URL's text after its last ".".
 */
export function savedFileName(url: string, now: Date): string {
  const hours = now.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const time = `${two(hour12)}:${two(now.getMinutes())} ${hours < 12 ? "AM" : "PM"}`;
  return `Kelto_${time}_${now.getTime()}.${url.slice(url.lastIndexOf(".") + 1)}`;
}

export interface DownloadBlocOptions {
  /** A plain fetch of its own (not the shared HTTP client); the platform's by default. */
  readonly fetch?: (url: string) => Promise<Response>;
  readonly files?: SavedFiles;
  readonly now?: () => Date;
}

/** Saves the player's file for the person; one per player sheet. */
export class DownloadBloc extends Bloc<DownloadEvent, DownloadState> {
  private readonly fetchFile: (url: string) => Promise<Response>;
  private readonly files: SavedFiles;
  private readonly now: () => Date;

  constructor(options: DownloadBlocOptions = {}) {
    super(new DownloadInitial());
    this.fetchFile = options.fetch ?? ((url) => fetch(url));
    this.files = options.files ?? savedFiles();
    this.now = options.now ?? (() => new Date());
    this.on(DownloadAudio, this.onDownloadAudio);
  }

  /** Asks for the storage permission when it is not granted; the save goes on whatever the answer. */
  async requestPermissions(): Promise<void> {
    const status = await this.files.permission();
    if (status !== "granted") {
      debugLog("Storage permission not granted. Requesting for access");
      const answer = await this.files.requestPermission();
      debugLog(`Storage permission: ${answer}`);
    }
  }

  /** The directory that receives saved files. */
  getStoragePath(): Promise<string> {
    return this.files.storagePath();
  }

  private async onDownloadAudio(event: DownloadAudio, emit: Emitter<DownloadState>): Promise<void> {
    emit(new Downloading());
    try {
      const response = await this.fetchFile(event.url);
      // An error page saved under an audio name would not play: a failed fetch is a failed save.
      if (!response.ok) throw new Error(`GET ${maskUrl(event.url)} answered ${response.status}`);
      const bytes = new Uint8Array(await response.arrayBuffer());
      const name = savedFileName(event.url, this.now());
      await this.requestPermissions();
      const directory = await this.getStoragePath();
      debugLog(`Path: ${directory}`);
      const path = `${directory}/${name}`;
      debugLog(`Updated Path: ${path}`);
      await this.files.write(path, bytes, response.headers.get("content-type") ?? "application/octet-stream");
      emit(new DownloadInitial());
    } catch (error) {
      reportFailure(error, { what: "download audio", extras: { url: maskUrl(event.url) } });
      emit(new DownloadError(ApplicationError.unknownError));
    }
  }
}
