/** Files over Cloud Storage: resumable uploads with their content type and progress, download URLs. */
import { type FirebaseStorage, getDownloadURL, ref, uploadBytesResumable } from "firebase/storage";
import type { FileBody, Files, UploadMetadata, UploadResult } from "../cloud";
import { checkFilePath } from "../values";
import { mapped, toCloudError } from "./errors";

export class FirebaseFiles implements Files {
  constructor(private readonly storage: FirebaseStorage) {}

  async upload(path: string, data: FileBody, metadata: UploadMetadata = {}): Promise<UploadResult> {
    const target = ref(this.storage, checkFilePath(path));
    // With `||`, an empty content type also gets the default, not just a missing one.
    const contentType = metadata.contentType || "application/octet-stream";
    const task = uploadBytesResumable(target, data, { contentType });
    // The upload task reports through callbacks; this promise settles once, on failure or
    // completion. Failures are converted in the error callback because `mapped` does not wrap this
    // call.
    const done = await new Promise<typeof task.snapshot>((resolve, reject) => {
      task.on(
        "state_changed",
        (snapshot) => metadata.onProgress?.(snapshot.bytesTransferred, snapshot.totalBytes),
        (error) => reject(toCloudError(error)),
        () => resolve(task.snapshot),
      );
    });
    // The service's own metadata wins; the type sent and the task's byte total fill in when it has
    // none.
    return {
      path,
      contentType: done.metadata.contentType ?? contentType,
      size: done.metadata.size ?? done.totalBytes,
    };
  }

  async downloadUrl(path: string): Promise<string> {
    // Built outside `mapped`, so a failed path check rejects with its own error, unconverted.
    const target = ref(this.storage, checkFilePath(path));
    return mapped(() => getDownloadURL(target));
  }
}
