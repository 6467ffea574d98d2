import type { AudioFileRepository } from "../../models/repos/abs/audio_file_repository";
import type { AudioPlayerController, FinishMode, WaveformLook } from "./audio_player_controller";
import type { PlayerParts } from "./player_parts";

/**
 * The player's repository and controller as one object that loads the real ones with the first file, so
 * that neither (nor the platform's file access) is part of the start screen's script. Until then there is
 * nothing to pause or stop, and an attached waveform view is handed over once they are there.
 */
export class DeferredPlayer implements AudioFileRepository, AudioPlayerController {
  private loading: Promise<PlayerParts> | null = null;
  private parts: PlayerParts | null = null;
  private view: { container: HTMLElement; look: WaveformLook; detach?: () => void } | null = null;
  private finished: () => void = () => {};

  constructor(private readonly load: () => Promise<PlayerParts>) {}

  private ready(): Promise<PlayerParts> {
    this.loading ??= this.load().then(
      (parts) => {
        this.parts = parts;
        parts.controller.onFinish(() => this.finished());
        const view = this.view;
        if (view) view.detach = parts.controller.attachWaveform(view.container, view.look);
        return parts;
      },
      (error: unknown) => {
        // A failed load is tried again with the next file.
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  async downloadFile(url: string): Promise<string> {
    return (await this.ready()).repository.downloadFile(url);
  }

  async prepare(path: string): Promise<void> {
    await (await this.ready()).controller.prepare(path);
  }

  async duration(): Promise<number> {
    return (await this.parts?.controller.duration()) ?? 0;
  }

  async start(finishMode?: FinishMode): Promise<void> {
    await this.parts?.controller.start(finishMode);
  }

  async pause(): Promise<void> {
    await this.parts?.controller.pause();
  }

  async stop(): Promise<void> {
    await this.parts?.controller.stop();
  }

  onFinish(listener: () => void): void {
    this.finished = listener;
  }

  attachWaveform(container: HTMLElement, look: WaveformLook): () => void {
    const view: { container: HTMLElement; look: WaveformLook; detach?: () => void } = { container, look };
    this.view = view;
    if (this.parts) view.detach = this.parts.controller.attachWaveform(container, look);
    return () => {
      if (this.view === view) this.view = null;
      view.detach?.();
    };
  }
}
