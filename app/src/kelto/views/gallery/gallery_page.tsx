/*
 * Waits until the gallery tab has been selected once, then turns the gallery bloc's state into a
 * loader, an error with a retry, a notice for an empty gallery, or the grid. The grid gets its
 * layout from the number of images alone and gives every tile its position and size as inline
 * styles. A tap on a tile passes its picture element to the shared-element change, which pushes
 * the preview with the whole list.
 */
import { useState } from "react";
import { useBloc, useBlocState } from "../../../core/bloc";
import { NavigationBloc } from "../../../core/blocs/navigation/navigation_bloc";
import { V } from "../../../core/configs/kelto_theme";
import { ApplicationError } from "../../../core/models/application_error";
import { BlocErrorView, LoaderView } from "../../../core/views/common";
import { push } from "../../../core/views/navigator";
import { GalleryBloc } from "../../blocs/gallery/gallery_bloc";
import { LoadGallery } from "../../blocs/gallery/gallery_event";
import { GalleryError, GalleryLoaded, GalleryLoading } from "../../blocs/gallery/gallery_state";
import type { FavImage } from "../../models/data/fav_image";
import { GalleryImage } from "./gallery_image";
import styles from "./gallery_page.module.css";
import { ImagePreview } from "./image_preview";
import { NoImagesView } from "./no_images_view";
import { changeWithSharedElement, sharedTag } from "./shared_element";
import { SHORT_TILE, staggeredLayout, TALL_TILE, TILE_GAP } from "./staggered_grid";

/** The place of the Gallery tab on the main page. */
export const GALLERY_TAB = 2;

/**
 * Shown for every failed load, whatever error the state carries.
 */
const LOAD_FAILED = new ApplicationError(
  "An error occurred while loading the gallery. Please try again later.",
  "Hey, it's not your fault",
);

/**
 * The "Gallery" tab: every shared image in a two-column staggered grid, newest first. The gallery holder
 * is first asked for when the tab is first shown, and then follows the gallery for good.
 */
export function GalleryPage() {
  const tab = useBlocState(useBloc(NavigationBloc));
  const [shown, setShown] = useState(tab === GALLERY_TAB);
  // Setting state while rendering is allowed in React for a component's own state, and the guard
  // stops it from looping. Nothing sets `shown` back to false, so the content stays mounted after
  // the user leaves the tab.
  if (tab === GALLERY_TAB && !shown) setShown(true);
  return <section className={styles.page}>{shown && <GalleryContent />}</section>;
}

GalleryPage.displayName = "GalleryPage";

/**
 * The bloc is requested here and not in the page, since a hook cannot be called conditionally;
 * mounting this component is what creates the bloc.
 */
function GalleryContent() {
  const bloc = useBloc(GalleryBloc);
  const state = useBlocState(bloc);
  if (state instanceof GalleryLoading) {
    return (
      <div className={styles.centred}>
        <LoaderView />
      </div>
    );
  }
  if (state instanceof GalleryError) {
    return <BlocErrorView error={LOAD_FAILED} onRetry={() => bloc.add(new LoadGallery())} />;
  }
  if (state instanceof GalleryLoaded) {
    return state.images.length === 0 ? <NoImagesView /> : <StaggeredGrid images={state.images} />;
  }
  return null;
}

/** A sum of tile heights and gaps, each rounded as the tiles themselves are. */
const extent = (tall: number, short: number, gaps: number): string =>
  `calc(${tall} * ${V(TALL_TILE)} + ${short} * ${V(SHORT_TILE)} + ${gaps} * ${V(TILE_GAP)})`;

function StaggeredGrid({ images }: { images: readonly FavImage[] }) {
  const layout = staggeredLayout(images.length);
  const open = (image: FavImage, picture: HTMLElement | null) =>
    changeWithSharedElement(picture, sharedTag(image.id), () => {
      // The push belongs inside the callback, so that the screen changes as part of the
      // shared-element change and not before it.
      void push(<ImagePreview imageUrl={image.imageUrl} fromGallery images={images} />);
    });
  // The longer column sets the height of the list. With 2 tall tiles and 1 short one it has 3 - 1
  // = 2 gaps; the `Math.max` keeps an empty column from asking for -1.
  const { tall, short } = layout.longest;
  return (
    <div className={styles.scroller}>
      <ul
        className={styles.grid}
        aria-label="Gallery"
        style={{ height: extent(tall, short, Math.max(0, tall + short - 1)) }}
      >
        {images.map((image, i) => {
          // The layout was computed for `images.length` tiles, so each index has a place. A tile's
          // top counts one gap for each tile above it, and both columns give up half a gap of
          // width, which together leaves one full gap between them.
          const place = layout.tiles[i]!;
          return (
            <GalleryImage
              key={image.id ?? image.imageUrl}
              image={image}
              tall={place.tall}
              onOpen={open}
              style={{
                top: extent(place.tallAbove, place.shortAbove, place.tallAbove + place.shortAbove),
                left: place.column === 0 ? 0 : `calc(50% + ${V(TILE_GAP)} / 2)`,
                width: `calc(50% - ${V(TILE_GAP)} / 2)`,
                height: V(place.tall ? TALL_TILE : SHORT_TILE),
              }}
            />
          );
        })}
      </ul>
    </div>
  );
}
