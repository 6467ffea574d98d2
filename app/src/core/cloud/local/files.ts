/** The file storage of the local cloud. */
import type { FileBody, Files, UploadMetadata, UploadResult } from "../cloud";
import { CloudError } from "../cloud_error";
import { checkFilePath } from "../values";
import type { HttpClient } from "./http";
import type { LocalIdentity } from "./identity";

/**
 * Both calls run through `asCurrentUser`: with a session they carry its ID token and are repeated
 * once after a 401, and without one they go out with no authorization header.
 */
export class LocalFiles implements Files {
  constructor(
    private readonly http: HttpClient,
    private readonly identity: LocalIdentity,
  ) {}

  async upload(path: string, data: FileBody, metadata: UploadMetadata = {}): Promise<UploadResult> {
    // The checked path is encoded as a single URL segment, so a slash inside it becomes `%2F` and
    // does not split the route.
    const target = `/files/v1/o/${encodeURIComponent(checkFilePath(path))}`;
    const contentType = metadata.contentType || "application/octet-stream";
    const answer = await this.identity.asCurrentUser((idToken) =>
      this.http.request<Partial<UploadResult>>("PUT", target, {
        bytes: data as BodyInit,
        contentType,
        idToken,
      }),
    );
    // The size the cloud reports wins, even when it is 0; the local size stands in only when the
    // answer has none.
    const size = answer.size ?? sizeOf(data);
    // One request carries the bytes: progress is known only at its end.
    metadata.onProgress?.(size, size);
    return { path: answer.path ?? path, contentType: answer.contentType ?? contentType, size };
  }

  async downloadUrl(path: string): Promise<string> {
    const target = `/files/v1/o/${encodeURIComponent(checkFilePath(path))}/download-url`;
    const answer = await this.identity.asCurrentUser((idToken) =>
      this.http.request<{ url?: string }>("GET", target, { idToken }),
    );
    if (!answer.url) throw new CloudError("internal", "The cloud answered no download URL.");
    // A relative answer is resolved against the base URL, while an absolute one keeps its own
    // host.
    return new URL(answer.url, this.http.baseUrl).toString();
  }
}

function sizeOf(data: FileBody): number {
  if (data instanceof Blob) return data.size;
  return data.byteLength;
}
