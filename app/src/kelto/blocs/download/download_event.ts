export abstract class DownloadEvent {}

/** Save the file at `url` among the person's files. */
export class DownloadAudio extends DownloadEvent {
  constructor(readonly url: string) {
    super();
  }
}
