/*
 * Draws the start screen and moves on from it as soon as the authentication holder reports a
 * signed-in user. The picture order is fixed on first render, the carousel reports its current
 * slide into state, and the pre-cache waits for the mosaic's images. The button only pushes the
 * sign-in page on top, so this screen stays mounted below it and its listener still hears the
 * sign-in that happens there.
 */
import useEmblaCarousel from "embla-carousel-react";
import { useEffect, useRef, useState } from "react";
import { AuthBloc } from "../../../auth/blocs/auth/auth_bloc";
import { Authenticated, type AuthState } from "../../../auth/blocs/auth/auth_state";
import { ProfileBloc } from "../../../auth/blocs/profile/profile_bloc";
import { LoadProfile } from "../../../auth/blocs/profile/profile_event";
import { useBloc, useBlocListener } from "../../../core/bloc";
import { heroImages } from "../../../core/configs/assets";
import { HeroGallery, KeltoBtn } from "../../../core/views/common";
import { push, replaceAll } from "../../../core/views/navigator";
import { ChatsBloc } from "../../../kelto/blocs/chats/chats_bloc";
import { LoadChats } from "../../../kelto/blocs/chats/chats_event";
import { cacheAssets, whenPicturesArrive } from "../../cache_assets";
import { keltoOfferings, shuffled } from "../../kelto_offering";
import styles from "./kelto_app.module.css";
import { KeltoPage, SignInPage } from "./lazy_pages";

/**
 * Once a user is known (now, or after signing in on the pages above), loads their profile and
 * conversations and gives the whole stack to the main page.
 */
function useHandOver(): void {
  const authBloc = useBloc(AuthBloc);
  const profileBloc = useBloc(ProfileBloc);
  const chatsBloc = useBloc(ChatsBloc);
  // States other than Authenticated are ignored here, so a failed or pending sign-in leaves the
  // stack as it is.
  useBlocListener(authBloc, (state: AuthState) => {
    if (!(state instanceof Authenticated)) return;
    // Both loads are queued before the stack is replaced, so they are already under way when the
    // main page appears. Replacing rather than pushing leaves no start or sign-in page to go back
    // to.
    profileBloc.add(new LoadProfile());
    chatsBloc.add(new LoadChats());
    replaceAll(<KeltoPage />);
  });
}

/** The start screen: the picture mosaic, the three offerings and "Start Prompting". */
export function KeltoApp() {
  // The initializer function runs on the first render only. Shuffling in the body would rearrange
  // the mosaic each time a swipe calls setPage.
  const [images] = useState(() => shuffled(heroImages));
  const [emblaRef, embla] = useEmblaCarousel({ loop: false });
  const [page, setPage] = useState(0);
  const screen = useRef<HTMLElement>(null);
  useHandOver();

  // The pre-cache starts once the mosaic's pictures have arrived: on a slow network it would otherwise
  // share the line with them.
  useEffect(() => {
    // Effects run after the DOM is in place, so the mosaic's img elements can be collected here.
    // The empty list covers a ref that is not set.
    const pictures = [...(screen.current?.querySelectorAll("img") ?? [])];
    // What whenPicturesArrive returns is handed to React as this effect's cleanup.
    return whenPicturesArrive(pictures, () => cacheAssets());
  }, []);

  useEffect(() => {
    // The carousel API is undefined until Embla has attached to the viewport; the effect runs
    // again once it exists.
    if (!embla) return;
    const onSelect = () => setPage(embla.selectedScrollSnap());
    embla.on("select", onSelect);
    return () => {
      // Embla removes a handler by reference, so this must be the same function that was
      // registered.
      embla.off("select", onSelect);
    };
  }, [embla]);

  // The page state only drives aria-hidden: Embla moves the slides itself, while assistive
  // technology is shown just the current one. Labels count from one, so index 0 reads "1 of" the
  // number of offerings.
  return (
    <main className={styles.screen} ref={screen}>
      <HeroGallery images={images} />
      <div className={styles.shade}>
        <section className={styles.offerings} aria-roledescription="carousel" aria-label="What Kelto offers">
          <div className={styles.viewport} ref={emblaRef}>
            <div className={styles.track}>
              {keltoOfferings.map((o, i) => (
                <fieldset
                  key={o.title}
                  className={styles.slide}
                  aria-roledescription="slide"
                  aria-label={`${i + 1} of ${keltoOfferings.length}`}
                  aria-hidden={i !== page}
                >
                  <h2 className={styles.title}>{o.title}</h2>
                  <p className={styles.description}>{o.description}</p>
                </fieldset>
              ))}
            </div>
          </div>
        </section>
        <div className={styles.action}>
          <KeltoBtn label="Start Prompting" onTap={() => void push(<SignInPage />)} />
        </div>
      </div>
    </main>
  );
}
KeltoApp.displayName = "KeltoApp";
