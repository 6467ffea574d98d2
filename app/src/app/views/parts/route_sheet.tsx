import * as Dialog from "@radix-ui/react-dialog";
import { createContext, type ReactNode, useCallback, useContext, useRef } from "react";
import { Drawer } from "vaul";
import { pop } from "../../../core/views/navigator";
import styles from "./route_sheet.module.css";

const CloseRoute = createContext<() => void>(() => {
  pop();
});

/** Closes the sheet or dialog this element sits in (its route), once. */
export function useCloseRoute(): () => void {
  return useContext(CloseRoute);
}

function useOnce(): () => void {
  const closed = useRef(false);
  return useCallback(() => {
    if (closed.current) return;
    closed.current = true;
    pop();
  }, []);
}

/**
 * A modal bottom sheet shown as a route (`navigator.push(<X/>, "sheet")`): a drag handle, rounded top
 * corners, the sheets' background. Dragging it down, tapping outside or the back key pops its route.
 */
export function RouteSheet({
  title,
  showTitle = false,
  className,
  children,
}: {
  title: string;
  /** Shown as the sheet's heading; otherwise it only names the sheet for assistive technology. */
  showTitle?: boolean;
  className?: string;
  children: ReactNode;
}) {
  const close = useOnce();
  return (
    <CloseRoute.Provider value={close}>
      <Drawer.Root open onOpenChange={(open) => !open && close()}>
        <Drawer.Portal>
          <Drawer.Overlay className={styles.overlay} />
          <Drawer.Content className={`${styles.sheet} ${className ?? ""}`} aria-describedby={undefined}>
            <div className={styles.handle} aria-hidden />
            <Drawer.Title className={showTitle ? styles.sheetTitle : "visually-hidden"}>{title}</Drawer.Title>
            {children}
          </Drawer.Content>
        </Drawer.Portal>
      </Drawer.Root>
    </CloseRoute.Provider>
  );
}

/** A modal dialog shown as a route (`navigator.push(<X/>, "dialog")`); tapping outside or back pops it. */
export function RouteDialog({
  title,
  showTitle = true,
  className,
  children,
}: {
  title: string;
  showTitle?: boolean;
  className?: string;
  children: ReactNode;
}) {
  const close = useOnce();
  return (
    <CloseRoute.Provider value={close}>
      <Dialog.Root open onOpenChange={(open) => !open && close()}>
        <Dialog.Portal>
          <Dialog.Overlay className={styles.overlay} />
          <Dialog.Content className={`${styles.dialog} ${className ?? ""}`} aria-describedby={undefined}>
            <Dialog.Title className={showTitle ? styles.dialogTitle : "visually-hidden"}>
              {title}
            </Dialog.Title>
            {children}
          </Dialog.Content>
        </Dialog.Portal>
      </Dialog.Root>
    </CloseRoute.Provider>
  );
}
