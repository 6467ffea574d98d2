/*
 * Shows the audio player as a drawer on its own navigator route, and stops the audio once that
 * route is gone. Dismissing the drawer and pressing the error view's button both lead to one close
 * function, which pops the route; that settles the promise from push, and only then is StopAudio
 * sent. In between, the player's state decides whether a loader, an error or the controls are
 * drawn. The player is handed in by the caller, while the download bloc is created together with
 * the controls.
 */
import { Download, Pause, Play } from "lucide-react";
import { useCallback, useRef } from "react";
import { Drawer } from "vaul";
import { BlocProvider, useBloc, useBlocListener, useBlocState } from "../../../core/bloc";
import { BlocErrorView, LoaderView } from "../../../core/views/common";
import { navigator as appNavigator, type Navigator } from "../../../core/views/navigator";
import { showToast } from "../../../core/views/toast";
import { DownloadBloc } from "../../blocs/download/download_bloc";
import { DownloadAudio } from "../../blocs/download/download_event";
import { DownloadError, DownloadInitial, Downloading } from "../../blocs/download/download_state";
import type { PlayerBloc } from "../../blocs/player/player_bloc";
import { PauseAudio, ResumeAudio, StopAudio } from "../../blocs/player/player_event";
import { PlayerError, PlayerLoading, PlayerPlaying } from "../../blocs/player/player_state";
import styles from "./player_sheet.module.css";
import { WaveformView } from "./waveform_view";

export const DOWNLOADED = "Downloaded Successfully";
export const DOWNLOAD_FAILED = "Failed to Download";

export interface PlayerSheetOptions {
  readonly navigator?: Navigator;
  /** The sheet's download holder; a new `DownloadBloc` each time the player is shown by default. */
  readonly createDownload?: () => DownloadBloc;
}

/**
 * Opens the player sheet over the current screen. However the sheet closes (dragged down, back, a tap
 * outside, the error view's button, or its route removed), the player is sent `StopAudio`.
 */
export function showPlayerModalSheet(player: PlayerBloc, options: PlayerSheetOptions = {}): Promise<void> {
  // Chosen once and used for both the push and the sheet's pop. With two different navigators,
  // closing would pop a route elsewhere and this promise would stay pending.
  const nav = options.navigator ?? appNavigator;
  return nav
    .push(<PlayerSheet player={player} navigator={nav} createDownload={options.createDownload} />, "sheet")
    .then(() => {
      // Tied to the route's end and not to a button, so a route popped from outside stops the
      // audio too. A player closed in the meantime gets no event. The returned promise settles
      // once the event is added, without waiting for it to be handled.
      if (!player.isClosed) player.add(new StopAudio());
    });
}

interface PlayerSheetProps {
  readonly player: PlayerBloc;
  readonly navigator: Navigator;
  /**
   * Required but possibly undefined, so the compiler rejects a caller that forgets to pass it on.
   */
  readonly createDownload: (() => DownloadBloc) | undefined;
}

export function PlayerSheet({ player, navigator, createDownload }: PlayerSheetProps) {
  // A ref changes at once, without waiting for a render. If Escape follows a drag before the route
  // is gone, the second call returns early; a second pop could take away the screen underneath. It
  // is never reset, as one mounted sheet closes once.
  const closed = useRef(false);
  const close = useCallback(() => {
    if (closed.current) return;
    closed.current = true;
    navigator.pop();
  }, [navigator]);
  // The drawer is held open by its prop: a dismissal only reports open as false, and the sheet
  // disappears when its route is removed. The hidden title gives the dialog its accessible name.
  return (
    <Drawer.Root open onOpenChange={(open) => !open && close()}>
      <Drawer.Portal>
        <Drawer.Overlay className={styles.overlay} />
        <Drawer.Content className={styles.sheet} aria-describedby={undefined}>
          <Drawer.Title className="visually-hidden">Audio player</Drawer.Title>
          <PlayerSheetContent player={player} close={close} createDownload={createDownload} />
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

// Route names survive minification.
PlayerSheet.displayName = "PlayerSheet";

function PlayerSheetContent({
  player,
  close,
  createDownload,
}: {
  player: PlayerBloc;
  close: () => void;
  createDownload: (() => DownloadBloc) | undefined;
}) {
  const state = useBlocState(player);
  if (state instanceof PlayerLoading) {
    return (
      <div className={`${styles.panel} ${styles.centred}`}>
        <LoaderView />
      </div>
    );
  }
  // Retrying here means closing: no event is sent to load the file again, and the user has to tap
  // the link once more.
  if (state instanceof PlayerError) {
    return (
      <div className={`${styles.panel} ${styles.centred}`}>
        <BlocErrorView error={state.error} onRetry={close} />
      </div>
    );
  }
  // Every state other than loading and error lands here, so pausing and resuming keep the same
  // provider and its download bloc mounted. A move to loading or error unmounts them, and the next
  // time the controls appear a new bloc is created.
  return (
    <BlocProvider type={DownloadBloc} create={createDownload ?? (() => new DownloadBloc())}>
      <Player player={player} playing={state instanceof PlayerPlaying} />
    </BlocProvider>
  );
}

/**
 * The label names what a tap will do, not the current state: while playing it reads "Pause" and
 * sends PauseAudio. It flips only when the player's state changes, not on the tap itself. Both
 * symbols stay in the page and a class hides one of them.
 */
function Player({ player, playing }: { player: PlayerBloc; playing: boolean }) {
  return (
    <div className={styles.panel}>
      <div className={styles.handle} aria-hidden />
      <div className={styles.row}>
        <button
          type="button"
          className={`${styles.circle} ${styles.play}`}
          aria-label={playing ? "Pause" : "Play"}
          onClick={() => player.add(playing ? new PauseAudio() : new ResumeAudio())}
        >
          <Pause className={`${styles.symbol} ${playing ? "" : styles.hiddenSymbol}`} aria-hidden />
          <Play className={`${styles.symbol} ${playing ? styles.hiddenSymbol : ""}`} aria-hidden />
        </button>
        <WaveformView controller={player.controller} />
        <DownloadButton player={player} />
      </div>
    </div>
  );
}

function DownloadButton({ player }: { player: PlayerBloc }) {
  const download = useBloc(DownloadBloc);
  const state = useBlocState(download);
  // A return to DownloadInitial is what marks a finished save; Downloading matches neither branch
  // and shows nothing. The listener reacts to changes, so the initial state a new bloc starts in
  // raises no toast.
  useBlocListener(download, (next) => {
    if (next instanceof DownloadInitial) showToast(DOWNLOADED);
    else if (next instanceof DownloadError) showToast(DOWNLOAD_FAILED);
  });
  // When false, the `|| undefined` below drops the aria-busy attribute instead of writing "false".
  // The label stays "Download" while the loader replaces the symbol.
  const busy = state instanceof Downloading;
  return (
    <button
      type="button"
      className={`${styles.circle} ${styles.download}`}
      aria-label="Download"
      aria-busy={busy || undefined}
      onClick={() => download.add(new DownloadAudio(player.url))}
    >
      {busy ? <LoaderView /> : <Download className={styles.symbol} aria-hidden />}
    </button>
  );
}
