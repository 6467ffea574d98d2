/*
 * Pairs the source of audio files with the player that sounds them, typed by their interfaces so
 * that code holding the pair depends on neither concrete class.
 */
import type { HttpClient } from "../../../core/services/http_client";
import type { AudioFileRepository } from "../../models/repos/abs/audio_file_repository";
import { HttpAudioFileRepository } from "../../models/repos/impl/http_audio_file_repository";
import type { AudioPlayerController } from "./audio_player_controller";
import { WaveSurferPlayerController } from "./wavesurfer_player_controller";

export interface PlayerParts {
  readonly repository: AudioFileRepository;
  readonly controller: AudioPlayerController;
}

/** The app's audio files over the shared HTTP client, and the wavesurfer.js player. */
export function createPlayerParts(http: HttpClient): PlayerParts {
  // Every call makes a separate controller with its own status and, from its first `prepare`, its
  // own audio element.
  return { repository: new HttpAudioFileRepository({ http }), controller: new WaveSurferPlayerController() };
}
