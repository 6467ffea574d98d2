/** Audio files linked from answers, fetched once into the device's temporary storage. */
export interface AudioFileRepository {
  /**
   * The local address of the file at `url`: the file of the same name in the temporary directory when one
   * is there, otherwise the file fetched now. Fails with "Failed to download file" when the fetch is not
   * answered with status 200.
   */
  downloadFile(url: string): Promise<string>;
}
