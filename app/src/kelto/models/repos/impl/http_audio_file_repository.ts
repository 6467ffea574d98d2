import { type TemporaryDirectory, temporaryDirectory } from "../../../../core/platform/device_files";
import type { HttpClient, HttpResponse } from "../../../../core/services/http_client";
import { debugLog } from "../../../../core/utils/debug_log";
import { TransportError } from "../../../../core/utils/transport_error";
import type { AudioFileRepository } from "../abs/audio_file_repository";

export const DOWNLOAD_FAILED = "Failed to download file";

/** The name a URL's file is kept under: everything after the URL's last "/" (query text included). */
export function cachedFileName(url: string): string {
  return url.slice(url.lastIndexOf("/") + 1);
}

export interface HttpAudioFileRepositoryDeps {
  /** The shared HTTP client. */
  readonly http: HttpClient;
  /** The platform's temporary directory by default. */
  readonly directory?: TemporaryDirectory;
}

/**
 * Audio files over the shared HTTP client. The temporary directory is keyed by file name only, so two URLs
 * that end in the same name share one file, and a file fetched once is never fetched again.
 */
export class HttpAudioFileRepository implements AudioFileRepository {
  private readonly client: HttpClient;
  private readonly directory: TemporaryDirectory;

  constructor(deps: HttpAudioFileRepositoryDeps) {
    this.client = deps.http;
    this.directory = deps.directory ?? temporaryDirectory();
  }

  async downloadFile(url: string): Promise<string> {
    const name = cachedFileName(url);
    const cached = await this.directory.find(name);
    if (cached !== null) {
      debugLog(`audio file ${name} is in the temporary directory ✅`);
      return cached;
    }
    let response: HttpResponse<Blob>;
    try {
      response = await this.client.request(url, { responseType: "blob" });
    } catch (error) {
      // The client rejects every status outside 200–299 itself.
      if (error instanceof TransportError && error.kind === "badResponse") {
        throw new Error(DOWNLOAD_FAILED, { cause: error });
      }
      throw error;
    }
    if (response.status !== 200) throw new Error(DOWNLOAD_FAILED);
    return this.directory.write(name, response.data);
  }
}
