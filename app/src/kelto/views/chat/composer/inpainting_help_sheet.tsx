/*
 * Shows a help text about in-painting in a bottom drawer that is open for as long as the component
 * is mounted. Closing does not go through local state: the drawer's wish to close becomes one
 * `pop` on the navigator, which takes the sheet's route away.
 */
import { useRef } from "react";
import { Drawer } from "vaul";
import { pop } from "../../../../core/views/navigator";
import styles from "./inpainting_help_sheet.module.css";

export const INPAINTING_HELP =
  "Inpainting is a technique used to restore artwork by filling in any areas that are damaged, worn out, or missing. It helps to create a complete image by fixing the parts that are incomplete. This technique is commonly used to restore old or damaged images, whether they are physical paintings or digital pictures. It can be applied to various forms of art, such as paintings made with oil or acrylic, old printed photographs, sculptures, or even digital images and videos.";

/** How to choose what changes: the brush of the painting screen. */
export const PAINTING_HELP = [
  "To choose what changes, turn in-painting on and tap Paint area: your picture opens full screen. Paint over the part that should change with the brush, in one of its three sizes. The eraser takes paint away, Undo takes back the last stroke and Clear starts again; tap Done to keep the painted area.",
  "Kelto then repaints only the painted part after your prompt and leaves every other part of the picture as it is. Without a painted area, the middle of the picture is repainted.",
] as const;

/** What in-painting is and how to paint the area: a short sheet over a blurred screen, pushed as a sheet route. */
export function InpaintingHelpSheet() {
  // A ref, not state: a second call sees the change at once, and setting it draws nothing again.
  const closed = useRef(false);
  const close = () => {
    // If the drawer reports a close twice, a second `pop` would take away the route under the
    // sheet as well.
    if (closed.current) return;
    closed.current = true;
    pop();
  };
  // `open` is fixed, so the drawer cannot close by itself. A report of `false` runs `close`; a
  // report of `true` does nothing.
  return (
    <Drawer.Root open onOpenChange={(open) => !open && close()}>
      <Drawer.Portal>
        <Drawer.Overlay className={styles.overlay} />
        <Drawer.Content className={styles.sheet} aria-describedby={undefined}>
          <Drawer.Title className={styles.title}>In-painting</Drawer.Title>
          <div className={styles.body}>
            <p className={styles.text}>{INPAINTING_HELP}</p>
            <h3 className={styles.subtitle}>Painting the area</h3>
            {PAINTING_HELP.map((text) => (
              <p key={text} className={styles.text}>
                {text}
              </p>
            ))}
          </div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

// The composer's test expects this exact string as the name of the navigator's top route, so
// change both together.
InpaintingHelpSheet.displayName = "InpaintingHelpSheet";
