/** What happens when playback reaches the end of the file: start again, or stop there. */
export type FinishMode = "loop" | "stop";

/** How the waveform is drawn; colours are any CSS colour. */
export interface WaveformLook {
  /** The part not yet played. */
  readonly waveColor: string;
  /** The part already played. */
  readonly progressColor: string;
  readonly cursorColor: string;
}

/**
 * The platform's audio player, one object for many files: it loads a local file, plays, pauses and stops
 * it, and draws its waveform into a view that shows the playing position and seeks when dragged.
 */
export interface AudioPlayerController {
  /** Loads the local file at `path`; afterwards the controller is ready to start. */
  prepare(path: string): Promise<void>;
  /** The whole file's length in milliseconds. */
  duration(): Promise<number>;
  /**
   * Plays when the controller is ready or paused, otherwise does nothing. With "loop" the file starts
   * again at its end; with "stop" (the default) it stops there. Fails when the platform refuses to play.
   */
  start(finishMode?: FinishMode): Promise<void>;
  pause(): Promise<void>;
  /** Stops playback and goes back to the start; a new `prepare` is needed before the next start. */
  stop(): Promise<void>;
  /**
   * Draws the waveform of the loaded file (and of every later one) inside `container` until the returned
   * function is called.
   */
  attachWaveform(container: HTMLElement, look: WaveformLook): () => void;
  /** Calls `listener` each time playback in "stop" mode reaches the end of the file and stops there. */
  onFinish(listener: () => void): void;
}
