/*
 * Shows a drawer with one check box row per entry of interestOptions and writes each tap straight
 * into the InterestSelection it is given. The sheet keeps no copy of the choices: a tap calls
 * toggle, the selection notifies its subscribers, and the ticks are redrawn from the new snapshot.
 * Closing the drawer pops the route.
 */
import { Check } from "lucide-react";
import { useSyncExternalStore } from "react";
import { Drawer } from "vaul";
import { lightImpact } from "../../../core/platform/device";
import { pop } from "../../../core/views/navigator";
import { interestOptions } from "../../models/interest_options";
import type { InterestSelection } from "../interests";
import styles from "./interests_sheet.module.css";
import { useOnce } from "./once";

/**
 * The settings screen's interests sheet, pushed as a sheet route. It changes the screen's selection as the
 * person taps; nothing is saved here.
 */
export function InterestsSheet({ selection }: { selection: InterestSelection }) {
  // React compares snapshots by identity, so getSnapshot must return the same array until the
  // selection changes. Both methods are passed unbound and must work without a receiver.
  const picked = useSyncExternalStore(selection.subscribe, selection.getSnapshot, selection.getSnapshot);
  // Later close reports are swallowed, because a second pop could take away the screen underneath.
  const close = useOnce(() => pop());
  // The drawer is held open by a constant, so it goes away when the route is popped and not
  // through state of its own.
  return (
    <Drawer.Root open onOpenChange={(open) => !open && close()}>
      <Drawer.Portal>
        <Drawer.Overlay className={styles.overlay} />
        <Drawer.Content className={styles.sheet} aria-describedby={undefined}>
          <div className={styles.handle} aria-hidden />
          <Drawer.Title className={styles.title}>Pick Your Interests</Drawer.Title>
          <ul className={styles.list}>
            {interestOptions.map((interest) => {
              const chosen = picked.includes(interest);
              return (
                <li key={interest}>
                  <label className={styles.row}>
                    <input
                      type="checkbox"
                      className="visually-hidden"
                      checked={chosen}
                      onChange={() => {
                        // The tap feedback is not awaited, so the toggle does not wait for it.
                        void lightImpact();
                        selection.toggle(interest);
                      }}
                    />
                    <span>{interest}</span>
                    {chosen ? <Check className={styles.check} aria-hidden /> : null}
                  </label>
                </li>
              );
            })}
          </ul>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

// Route names survive minification.
InterestsSheet.displayName = "InterestsSheet";
