import { Bloc, type Emitter } from "../../../core/bloc";
import { ApplicationError } from "../../../core/models/application_error";
import { maskUrl } from "../../../core/services/http_client";
import { reportFailure } from "../../../core/services/report_failure";
import { debugLog, formatValue } from "../../../core/utils/debug_log";
import type { AudioFileRepository } from "../../models/repos/abs/audio_file_repository";
import type { AudioPlayerController } from "./audio_player_controller";
import {
  AudioFinished,
  PauseAudio,
  PlayAudio,
  type PlayerEvent,
  ResumeAudio,
  StopAudio,
} from "./player_event";
import {
  PlayerError,
  PlayerInitial,
  PlayerLoading,
  PlayerPaused,
  PlayerPlaying,
  type PlayerState,
} from "./player_state";

export interface PlayerBlocDeps {
  /** Where the files come from (in the app: a `DeferredPlayer`, so the player loads with the first file). */
  readonly repository: AudioFileRepository;
  readonly controller: AudioPlayerController;
}

/**
 * Plays audio files linked from answers, one at a time, with one player controller for the holder's whole
 * life. A `StopAudio` (or a newer `PlayAudio`) that arrives while a file is still being fetched or prepared
 * supersedes it: that file is then not started.
 */
export class PlayerBloc extends Bloc<PlayerEvent, PlayerState> {
  /** The URL of the latest `PlayAudio`, set before its fetch; the download button saves it. */
  url = "";
  readonly controller: AudioPlayerController;
  private readonly repository: AudioFileRepository;
  /** Counts PlayAudio and StopAudio events, so a play that was overtaken can tell. */
  private generation = 0;

  constructor(deps: PlayerBlocDeps) {
    super(new PlayerInitial());
    this.repository = deps.repository;
    this.controller = deps.controller;
    this.on(PlayAudio, this.onPlayAudio);
    this.on(ResumeAudio, this.onResumeAudio);
    this.on(PauseAudio, this.onPauseAudio);
    this.on(StopAudio, this.onStopAudio);
    this.on(AudioFinished, this.onAudioFinished);
    // After a resume the file plays to its end and stops: the sheet then offers play again, not pause.
    this.controller.onFinish(() => {
      if (!this.isClosed) this.add(new AudioFinished());
    });
  }

  private async onPlayAudio(event: PlayAudio, emit: Emitter<PlayerState>): Promise<void> {
    const generation = ++this.generation;
    const overtaken = () => generation !== this.generation;
    emit(new PlayerLoading());
    this.url = event.url;
    try {
      const path = await this.repository.downloadFile(event.url);
      if (overtaken()) return;
      await this.controller.prepare(path);
      if (overtaken()) return;
      const duration = await this.controller.duration();
      debugLog(`audio ready: ${duration} ms ✅`);
      if (overtaken()) return;
      await this.controller.start("loop");
      if (overtaken()) {
        await this.controller.stop();
        return;
      }
      emit(new PlayerPlaying());
    } catch (error) {
      if (overtaken()) {
        debugLog(`audio play overtaken: ${formatValue(error)}`);
        return;
      }
      this.fail("play audio", error, emit);
    }
  }

  /** Plays on with the default finish mode: to the end of the file, where it stops. */
  private async onResumeAudio(_event: ResumeAudio, emit: Emitter<PlayerState>): Promise<void> {
    try {
      await this.controller.start();
      emit(new PlayerPlaying());
    } catch (error) {
      this.fail("resume audio", error, emit);
    }
  }

  private async onPauseAudio(_event: PauseAudio, emit: Emitter<PlayerState>): Promise<void> {
    try {
      await this.controller.pause();
      emit(new PlayerPaused());
    } catch (error) {
      this.fail("pause audio", error, emit);
    }
  }

  private async onStopAudio(_event: StopAudio, emit: Emitter<PlayerState>): Promise<void> {
    this.generation++;
    try {
      await this.controller.stop();
      emit(new PlayerInitial());
    } catch (error) {
      this.fail("stop audio", error, emit);
    }
  }

  private onAudioFinished(_event: AudioFinished, emit: Emitter<PlayerState>): void {
    if (this.state instanceof PlayerPlaying) emit(new PlayerPaused());
  }

  private fail(step: string, error: unknown, emit: Emitter<PlayerState>): void {
    reportFailure(error, { what: step, extras: { step, url: maskUrl(this.url) } });
    emit(new PlayerError(ApplicationError.unknownError));
  }
}
