import type WaveSurfer from "wavesurfer.js";
import type { AudioPlayerController, FinishMode, WaveformLook } from "./audio_player_controller";

type Status = "idle" | "ready" | "playing" | "paused" | "stopped";

/** The waveform's fixed drawing: round-capped bars 3 wide, one every 5 px, a seek line 2 wide. */
const DRAWING = {
  height: "auto",
  barWidth: 3,
  barGap: 2,
  barRadius: 1.5,
  cursorWidth: 2,
  normalize: true,
  interact: true,
  dragToSeek: true,
  hideScrollbar: true,
  fillParent: true,
} as const;

/** New waveform data grows in from the centre line. */
const GROW_IN: [Keyframe[], KeyframeAnimationOptions] = [
  [{ transform: "scaleY(0)" }, { transform: "scaleY(1)" }],
  { duration: 500, easing: "ease-in" },
];

/**
 * The audio player over wavesurfer.js and one `<audio>` element, both made on the first `prepare`, when
 * the library is loaded (it stays out of the start screen's script). The element lives in the document,
 * hidden, for the life of the process; the waveform moves into whichever view is attached and waits in a
 * detached box while none is.
 */
export class WaveSurferPlayerController implements AudioPlayerController {
  private instance: Promise<WaveSurfer> | null = null;
  private surfer: WaveSurfer | null = null;
  private readonly parking = typeof document === "undefined" ? null : document.createElement("div");
  private status: Status = "idle";
  private view: { container: HTMLElement; look: WaveformLook } | null = null;
  private finished: () => void = () => {};

  onFinish(listener: () => void): void {
    this.finished = listener;
  }

  async prepare(path: string): Promise<void> {
    const surfer = await this.create();
    this.status = "idle";
    await surfer.load(path);
    this.status = "ready";
  }

  async duration(): Promise<number> {
    return Math.round((this.surfer?.getDuration() ?? 0) * 1000);
  }

  async start(finishMode: FinishMode = "stop"): Promise<void> {
    const surfer = this.surfer;
    if (!surfer || (this.status !== "ready" && this.status !== "paused")) return;
    const media = surfer.getMediaElement();
    if (media) media.loop = finishMode === "loop";
    await surfer.play();
    this.status = "playing";
  }

  async pause(): Promise<void> {
    this.surfer?.pause();
    if (this.status === "playing" || this.status === "ready") this.status = "paused";
  }

  async stop(): Promise<void> {
    this.surfer?.stop();
    if (this.status !== "idle") this.status = "stopped";
  }

  attachWaveform(container: HTMLElement, look: WaveformLook): () => void {
    this.view = { container, look };
    if (this.surfer) {
      this.surfer.setOptions({ container, ...look });
      if (this.status !== "idle") container.animate(...GROW_IN);
    }
    return () => {
      if (this.view?.container !== container) return;
      this.view = null;
      if (this.surfer && this.parking) this.surfer.setOptions({ container: this.parking });
    };
  }

  private create(): Promise<WaveSurfer> {
    this.instance ??= import("wavesurfer.js").then(
      ({ default: WaveSurferClass }) => {
        const media = document.createElement("audio");
        media.preload = "auto";
        media.hidden = true;
        media.dataset.keltoPlayer = "";
        document.body.append(media);
        const surfer = WaveSurferClass.create({
          ...DRAWING,
          container: this.view?.container ?? (this.parking as HTMLElement),
          media,
          ...(this.view?.look ?? {}),
        });
        // The end of the file in "stop" mode: the next start plays it again from the beginning.
        surfer.on("finish", () => {
          if (this.status !== "playing") return;
          this.status = "ready";
          this.finished();
        });
        surfer.on("decode", () => this.view?.container.animate(...GROW_IN));
        this.surfer = surfer;
        return surfer;
      },
      (error: unknown) => {
        // A failed load of the library is tried again by the next prepare.
        this.instance = null;
        throw error;
      },
    );
    return this.instance;
  }
}
