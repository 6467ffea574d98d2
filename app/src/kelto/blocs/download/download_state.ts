import type { ApplicationError } from "../../../core/models/application_error";

/** Download states have no value equality: every emission notifies (each finished save is told). */
export abstract class DownloadState {}

export class DownloadInitial extends DownloadState {}

export class Downloading extends DownloadState {}

export class DownloadError extends DownloadState {
  constructor(readonly error: ApplicationError) {
    super();
  }
}
