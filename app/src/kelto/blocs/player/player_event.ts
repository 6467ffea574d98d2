export abstract class PlayerEvent {}

/** Fetch the file at `url` (once), then play it in a loop. */
export class PlayAudio extends PlayerEvent {
  constructor(readonly url: string) {
    super();
  }
}

/** Play on from where it was paused, to the end of the file. */
export class ResumeAudio extends PlayerEvent {}

export class PauseAudio extends PlayerEvent {}

/** Stop playing (the player sheet closed). */
export class StopAudio extends PlayerEvent {}

/** Sent by the holder itself when a file played without looping has reached its end. */
export class AudioFinished extends PlayerEvent {}
