import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BlocSlots, LazyBloc } from "../../../core/bloc";
import { KeltoThemeBloc } from "../../../core/blocs/kelto_theme/kelto_theme_bloc";
import { MemoryKeyValueStore } from "../../../core/platform/key_value_store";
import { StorageService } from "../../../core/services/storage_service";
import { settle } from "../../../core/testing/bloc_testing";
import { Navigator } from "../../../core/views/navigator";
import { NavigatorView } from "../../../core/views/navigator_view";
import { DownloadBloc } from "../../blocs/download/download_bloc";
import { PlayerBloc } from "../../blocs/player/player_bloc";
import { PlayAudio } from "../../blocs/player/player_event";
import { FakePlayerController, GatedAudioFiles } from "../../testing/fake_player_controller";
import { DOWNLOAD_FAILED, DOWNLOADED, showPlayerModalSheet } from "./player_sheet";

/**
 * vi.mock is lifted above the imports, so the array its factory closes over is created in
 * vi.hoisted, which runs early as well.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock("../../../core/views/toast", () => ({ showToast: (text: string) => toasts.push(text) }));

const URL = "http://127.0.0.1:5182/audio/chime.wav";
let controller: FakePlayerController;
let nav: Navigator;

beforeEach(() => {
  // Emptied in place, because the mocked showToast keeps pushing to this same array.
  toasts.length = 0;
  controller = new FakePlayerController();
  nav = new Navigator();
  // A page below the sheet, so popping the sheet leaves a screen standing.
  void nav.push(<p>The conversation</p>);
});
// Unmounts the tree, otherwise the next test's role queries could also find this one's dialog.
afterEach(cleanup);

async function mount() {
  const storage = await StorageService.getInstance(async () => new MemoryKeyValueStore());
  const slots = [
    new LazyBloc(
      KeltoThemeBloc,
      () => new KeltoThemeBloc({ storage, system: { isDark: () => true, onChange: () => () => {} } }),
    ),
  ] as LazyBloc<never>[];
  render(
    <BlocSlots slots={slots}>
      <NavigatorView navigator={nav} />
    </BlocSlots>,
  );
}

/** Taps an audio link: PlayAudio, then the sheet; gives the promise that settles when the sheet closes. */
function tapAudioLink(player: PlayerBloc, createDownload?: () => DownloadBloc): { closed: Promise<void> } {
  // A placeholder for the type checker, which cannot tell that act runs its callback before
  // returning.
  let closed: Promise<void> = Promise.resolve();
  act(() => {
    player.add(new PlayAudio(URL));
    closed = showPlayerModalSheet(player, { navigator: nav, ...(createDownload ? { createDownload } : {}) });
  });
  return { closed };
}

describe("the player sheet", () => {
  // The first way removes the route directly and bypasses the sheet's own close; the second goes
  // through the drawer's onOpenChange. Both must end in the same StopAudio.
  it.each([
    ["back (the route popped)", () => nav.pop()],
    ["Escape", () => fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" })],
  ])(
    "closed by %s while the file loads sends StopAudio, and the file is never played",
    async (_how, closeIt) => {
      // With true the file is held back until release(), which keeps the player loading while the
      // sheet closes.
      const files = new GatedAudioFiles(true);
      const player = new PlayerBloc({ repository: files, controller });
      await mount();
      const { closed } = tapAudioLink(player);
      expect(screen.getByRole("dialog", { name: "Audio player" })).toBeTruthy();
      expect(screen.getByRole("progressbar", { name: "Loading" })).toBeTruthy();
      await act(async () => closeIt());
      // Settles only after StopAudio has been added, so the file released next arrives at a player
      // already told to stop.
      await closed;
      await act(async () => files.release());
      await settle();
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(player.state.constructor.name).toBe("PlayerInitial");
      // The whole list is compared: a late start of the released file would show up as an extra
      // call.
      expect(controller.calls).toEqual(["stop"]);
    },
  );

  it("switches play and pause, and the error view's button closes the sheet", async () => {
    const player = new PlayerBloc({ repository: new GatedAudioFiles(), controller });
    await mount();
    const { closed } = tapAudioLink(player);
    await act(() => settle());
    expect(controller.attached).toBe(1);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Pause" })));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Play" })));
    // Only the last two calls are compared, so whatever loading the file recorded earlier does not
    // matter.
    expect(controller.calls.slice(-2)).toEqual(["pause", "start(default)"]);
    // From here the controller's pause fails, which puts the player in its error state and
    // replaces the controls with the error view.
    controller.failing.add("pause");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Pause" })));
    expect(screen.getByText("An unknown error occurred")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "LET'S TRY AGAIN" })));
    await closed;
    await settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(controller.calls.at(-1)).toBe("stop");
    expect(controller.attached).toBe(0);
  });

  it("tells a failed save with a toast and leaves the download button usable", async () => {
    // The first fetch rejects with a TypeError, as a browser's fetch does on a network failure;
    // the second answers with three bytes.
    let fetches = 0;
    const fetch = async () => {
      fetches++;
      if (fetches === 1) throw new TypeError("Failed to fetch");
      return new Response(new Uint8Array([1, 2, 3]));
    };
    const written: string[] = [];
    const createDownload = () =>
      new DownloadBloc({
        fetch,
        files: {
          permission: async () => "granted",
          requestPermission: async () => "granted",
          storagePath: async () => "Downloads",
          write: async (path) => {
            written.push(path);
          },
        },
      });
    const player = new PlayerBloc({ repository: new GatedAudioFiles(), controller });
    await mount();
    tapAudioLink(player, createDownload);
    await act(() => settle());
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Download" })));
    await act(() => settle());
    expect(toasts).toEqual([DOWNLOAD_FAILED]);
    // Playback goes on, and the button is the download symbol again, ready for another try.
    expect(screen.getByRole("button", { name: "Pause" })).toBeTruthy();
    const button = screen.getByRole("button", { name: "Download" });
    // The attribute is absent when idle, not "false", hence null.
    expect(button.getAttribute("aria-busy")).toBeNull();
    await act(async () => fireEvent.click(button));
    await act(() => settle());
    expect(toasts).toEqual([DOWNLOAD_FAILED, DOWNLOADED]);
    // Two taps but one write: the failed fetch never got as far as the file.
    expect(written).toHaveLength(1);
    // A path such as "Downloads/Kelto_09:41 AM_17.wav" fits: the folder from storagePath, a
    // two-digit hour and minute, then a number.
    expect(written[0]).toMatch(/^Downloads\/Kelto_\d\d:\d\d [AP]M_\d+\.wav$/);
  });
});
