import type {
  AudioPlayerController,
  FinishMode,
  WaveformLook,
} from "../blocs/player/audio_player_controller";
import type { AudioFileRepository } from "../models/repos/abs/audio_file_repository";

type Step = "prepare" | "duration" | "start" | "pause" | "stop";

/** A player that records what it was asked to do and fails at the steps it is told to. */
export class FakePlayerController implements AudioPlayerController {
  readonly calls: string[] = [];
  readonly failing = new Set<Step>();
  attached = 0;
  private finished: () => void = () => {};

  onFinish(listener: () => void): void {
    this.finished = listener;
  }

  /** Plays the file to its end, as the platform would after a start in "stop" mode. */
  finish(): void {
    this.finished();
  }

  private step(name: Step, detail = ""): void {
    this.calls.push(detail ? `${name}(${detail})` : name);
    if (this.failing.has(name)) throw new Error(`the platform refused to ${name}`);
  }

  async prepare(path: string): Promise<void> {
    this.step("prepare", path);
  }
  async duration(): Promise<number> {
    this.step("duration");
    return 1600;
  }
  async start(finishMode?: FinishMode): Promise<void> {
    this.step("start", finishMode ?? "default");
  }
  async pause(): Promise<void> {
    this.step("pause");
  }
  async stop(): Promise<void> {
    this.step("stop");
  }
  attachWaveform(_container: HTMLElement, _look: WaveformLook): () => void {
    this.attached++;
    return () => {
      this.attached--;
    };
  }
}

/** Audio files that arrive when the test lets them (`release`), or fail (`fail`). */
export class GatedAudioFiles implements AudioFileRepository {
  readonly requested: string[] = [];
  private pending: { resolve: (path: string) => void; reject: (error: Error) => void }[] = [];
  constructor(private readonly gated = false) {}

  downloadFile(url: string): Promise<string> {
    this.requested.push(url);
    const path = `blob:local/${url.slice(url.lastIndexOf("/") + 1)}`;
    if (!this.gated) return Promise.resolve(path);
    return new Promise((resolve, reject) => this.pending.push({ resolve: () => resolve(path), reject }));
  }

  release(): void {
    for (const p of this.pending.splice(0)) p.resolve("");
  }

  fail(): void {
    for (const p of this.pending.splice(0)) p.reject(new Error("Failed to download file"));
  }
}
