/*
 * Renders the gallery tab and the like pill in a DOM, with an in-memory cloud behind them. Before
 * each test one account, Ada, is added and signed in; a test then seeds images with `share`, calls
 * `mount`, and acts on the page through its roles and labels. Reads and writes finish
 * asynchronously, so an action that reaches the cloud runs inside `act` together with `settle`,
 * and the checks come after. The results are read from the page, the backend's documents and call
 * log, and the shared navigator.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BlocSlots, LazyBloc } from "../../../core/bloc";
import { NavigationBloc } from "../../../core/blocs/navigation/navigation_bloc";
import { NavigationAction } from "../../../core/blocs/navigation/navigation_event";
import type { Query } from "../../../core/cloud/cloud";
import { type FakeCloud, FakeCloudBackend, signedInRules } from "../../../core/cloud/fake/fake_cloud";
import { RecordingReporter, setErrorReporter } from "../../../core/services/error_reporting";
import { settle } from "../../../core/testing/bloc_testing";
import { navigator } from "../../../core/views/navigator";
import { testRepositories, WithRepositories } from "../../../testing/app_repositories";
import { GalleryBloc } from "../../blocs/gallery/gallery_bloc";
import { LoadGallery } from "../../blocs/gallery/gallery_event";
import { FavImage } from "../../models/data/fav_image";
import { FromMessage } from "../../models/data/from_message";
import { GALLERY_TAB, GalleryPage } from "./gallery_page";
import { HEART_BEAT, ImageLikeButton } from "./image_like_button";

// The gallery tab against a fake cloud: when it reads, what each state shows, what a tile does.

const PASSWORD = "secret-1";
let backend: FakeCloudBackend;
let device: FakeCloud;
let ada: string;
let navigation: NavigationBloc;
/**
 * Held outside `mount` so that a test can ask whether the bloc was created yet, and so that
 * `afterEach` can dispose of it.
 */
let gallery: LazyBloc<GalleryBloc>;

/**
 * Seeds a raw stored document, hence the snake_case fields. `date` decides the place in the grid,
 * larger first, and the empty upvotes let a single like bring the count to exactly 1.
 */
function share(id: string, date: number, authorUid: string, name: string) {
  backend.seed("gallery", id, {
    id,
    image_url: `https://img.example/${id}.png`,
    date,
    upvotes: [],
    upvote_count: 0,
    author: { name, email: `${name}@example.com`, uid: authorUid },
    downloads: 0,
  });
}

async function mount(tab: number) {
  navigation = new NavigationBloc();
  // The tab is chosen before the render because the page takes its initial "shown" value from it.
  navigation.add(new NavigationAction(tab));
  const repositories = testRepositories(device);
  // The factory runs on the first request for the bloc and queues the load at once, so `created`
  // staying false also means that nothing asked for the gallery.
  gallery = new LazyBloc(GalleryBloc, () => {
    const bloc = new GalleryBloc({ identity: device.identity, gallery: repositories.gallery });
    bloc.add(new LoadGallery());
    return bloc;
  });
  render(
    <WithRepositories repositories={repositories}>
      <BlocSlots slots={[new LazyBloc(NavigationBloc, () => navigation), gallery] as LazyBloc<never>[]}>
        <GalleryPage />
      </BlocSlots>
    </WithRepositories>,
  );
  await act(() => settle(10));
}

/**
 * `getAllByRole` throws when it finds nothing, so this helper suits only a grid with at least one
 * tile.
 */
const tiles = () => within(screen.getByRole("list", { name: "Gallery" })).getAllByRole("listitem");

beforeEach(async () => {
  backend = new FakeCloudBackend();
  device = backend.client();
  setErrorReporter(new RecordingReporter());
  ada = backend.addAccount({ email: "ada@example.com", password: PASSWORD });
  await device.identity.signInWithEmailAndPassword("ada@example.com", PASSWORD);
});

// The page is unmounted before its bloc is disposed of. The navigator is shared by the whole
// module, so a preview pushed by one test would still be on top in the next without the reset.
afterEach(() => {
  cleanup();
  gallery.dispose();
  navigator.replaceAll(<div />);
});

describe("GalleryPage", () => {
  it("asks for the gallery only once its tab is shown, and then shows the empty gallery", async () => {
    await mount(1);
    expect(gallery.created).toBe(false);
    // The backend's log is checked as well as the flag, which shows that no query was sent by any
    // other route.
    expect(backend.calls.some((c) => c.op === "documents.query")).toBe(false);
    await act(async () => {
      navigation.add(new NavigationAction(GALLERY_TAB));
      await settle(10);
    });
    expect(gallery.created).toBe(true);
    expect(screen.getByText("Unfortunately, there are no images to display.")).toBeTruthy();
  });

  it("a failed read shows its own texts, and the retry reads again", async () => {
    share("one", 1000, ada, "Ada");
    backend.rules = {
      ...signedInRules,
      // Refuses just the queries on the gallery collection; the other signed-in rules stay, so the
      // failure comes from this read alone.
      list: (auth: unknown, q: Query) => auth !== null && q.collection !== "gallery",
    };
    await mount(GALLERY_TAB);
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toContain(
      "An error occurred while loading the gallery. Please try again later.",
    );
    expect(alert.textContent).toContain("Hey, it's not your fault");
    // The rules must be restored before the click, or the retry would be refused like the first
    // read.
    backend.rules = signedInRules;
    await act(async () => {
      fireEvent.click(within(alert).getByRole("button", { name: "LET'S TRY AGAIN" }));
      await settle(10);
    });
    expect(tiles()).toHaveLength(1);
  });

  // The dates 3000, 2000 and 1000 put the images in the order a, b, c. Tile 0 is therefore Bob's
  // and gets the like, while tile 1 is Ada's, the signed-in user's, and can be deleted.
  it("draws tall and short tiles in turn; only the author's carry the bin; a like counts once it lands", async () => {
    share("c", 1000, "u-bob", "Bob");
    share("b", 2000, ada, "Ada");
    share("a", 3000, "u-bob", "Bob");
    await mount(GALLERY_TAB);
    expect(tiles().map((t) => [t.dataset.tall, t.textContent?.startsWith("@")])).toEqual([
      ["true", true],
      ["false", true],
      ["true", true],
    ]);
    expect(tiles().map((t) => within(t).queryByRole("button", { name: "Delete image" }) !== null)).toEqual([
      false,
      true,
      false,
    ]);

    const like = within(tiles()[0]!).getByRole("button", { name: /^Like \d+ likes/ });
    await act(async () => {
      fireEvent.click(like);
      await settle(10);
    });
    // Looked up afresh, so that the check reads what the list shows after the refresh and not an
    // element held from before.
    const pill = within(tiles()[0]!).getByRole("button", { name: /^Like \d+ likes/ });
    expect([
      pill.getAttribute("aria-pressed"),
      pill.querySelector("[data-count=likes]")?.textContent,
    ]).toEqual(["true", "1"]);
    expect(backend.document("gallery", "a")?.upvotes).toEqual([ada]);
    // The like pill is not the picture: no preview opened.
    expect(navigator.top?.name).not.toBe("ImagePreview");

    await act(async () => {
      fireEvent.click(within(tiles()[1]!).getByRole("button", { name: "Delete image" }));
      await settle(10);
    });
    // A tile's text is "@" and the author followed by the pill's hidden "Like …", so cutting at
    // "Like" leaves the author line.
    expect(tiles().map((t) => t.textContent?.split("Like")[0])).toEqual(["@Bob", "@Bob"]);
    expect(backend.document("gallery", "b")).toBeUndefined();
  });

  it("a tap on a picture opens the preview", async () => {
    share("a", 3000, "u-bob", "Bob");
    await mount(GALLERY_TAB);
    fireEvent.click(screen.getByRole("button", { name: "Open the image by Bob" }));
    expect(navigator.top?.name).toBe("ImagePreview");
  });
});

describe("ImageLikeButton", () => {
  const image = (likes: number, downloads: number) =>
    new FavImage({
      id: "x",
      imageUrl: "https://img.example/x.png",
      upvoteCount: likes,
      downloads,
      author: new FromMessage({ name: "Ada", email: "ada@example.com", uid: "u" }),
    });

  it("a tap calls on-like and beats the heart; the counts wait for the refreshed image", () => {
    const onLike = vi.fn();
    // The pill skips the beat where elements have no `animate` function, so this test needs an
    // environment that provides one to spy on.
    const animate = vi.spyOn(HTMLElement.prototype, "animate");
    const { rerender } = render(<ImageLikeButton onLike={onLike} image={image(2, 5)} liked={false} />);
    const pill = screen.getByRole("button", { name: /^Like \d+ likes/ });
    fireEvent.click(pill);
    expect(onLike).toHaveBeenCalledTimes(1);
    expect(animate).toHaveBeenCalledWith(HEART_BEAT.keyframes, HEART_BEAT.options);
    // The text includes the visually hidden words. The likes are still 2 because the pill draws
    // its props and keeps no count of its own.
    expect(pill.textContent).toBe("Like 2 likes, 5 downloads");
    // A rerender updates the same button in place, which is why `pill` can still be read below.
    rerender(<ImageLikeButton onLike={onLike} image={image(3, 5)} liked />);
    expect([pill.textContent, pill.getAttribute("aria-pressed")]).toEqual([
      "Like 3 likes, 5 downloads",
      "true",
    ]);
    // The spy sits on the shared prototype and would outlast this test if it were not restored.
    animate.mockRestore();
  });
});
