/*
 * Carries the requests a ProfileBloc handles: load, update, upload an image, clear. The bloc picks
 * the handler by the event's class, so the two without fields still need classes of their own.
 */
import type { FileBody } from "../../../core/cloud/cloud";
import { deepEquals } from "../../../core/utils/value_equality";

export abstract class ProfileEvent {}

export class LoadProfile extends ProfileEvent {}

export class ClearProfile extends ProfileEvent {}

export class UpdateProfile extends ProfileEvent {
  readonly interests: readonly string[];

  constructor(
    readonly name: string,
    readonly phoneNumber: string,
    readonly profession: string,
    interests: readonly string[],
  ) {
    super();
    // A frozen copy, so a caller that goes on editing its own array cannot change an event already
    // added.
    this.interests = Object.freeze([...interests]);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof UpdateProfile &&
      other.name === this.name &&
      other.phoneNumber === this.phoneNumber &&
      other.profession === this.profession &&
      deepEquals(other.interests, this.interests)
    );
  }
}

/** A picked image file, sent as it is. */
export class UploadImage extends ProfileEvent {
  constructor(readonly file: FileBody) {
    super();
  }
}
