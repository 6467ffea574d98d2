import * as Dialog from "@radix-ui/react-dialog";
import { type ComponentType, createContext, type ReactNode, useCallback, useContext, useRef } from "react";
import { Drawer } from "vaul";
import { pop } from "./navigator";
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

/** What a route's sheet or dialog is told by the page that pushes it. */
interface RouteModalProps {
  title: string;
  /** Shown as the heading; otherwise it only names the sheet or dialog for assistive technology. */
  showTitle?: boolean;
  className?: string;
  children: ReactNode;
}

/** The parts of a modal primitive (vaul's drawer, Radix's dialog) that a route's modal is drawn with. */
interface ModalParts {
  readonly Root: ComponentType<{ open: boolean; onOpenChange: (open: boolean) => void; children: ReactNode }>;
  readonly Portal: ComponentType<{ children: ReactNode }>;
  readonly Overlay: ComponentType<{ className: string | undefined }>;
  readonly Content: ComponentType<{ className: string; "aria-describedby": undefined; children: ReactNode }>;
  readonly Title: ComponentType<{ className: string | undefined; children: ReactNode }>;
}

/** A modal shown as a route: closing it in any way pops its route, once. */
function RouteModal({
  parts: P,
  frameClass,
  titleClass,
  handle,
  title,
  showTitle,
  className,
  children,
}: RouteModalProps & {
  parts: ModalParts;
  frameClass: string | undefined;
  titleClass: string | undefined;
  handle?: ReactNode;
}) {
  const close = useOnce();
  return (
    <CloseRoute.Provider value={close}>
      <P.Root open onOpenChange={(open) => !open && close()}>
        <P.Portal>
          <P.Overlay className={styles.overlay} />
          <P.Content className={`${frameClass} ${className ?? ""}`} aria-describedby={undefined}>
            {handle}
            <P.Title className={showTitle ? titleClass : "visually-hidden"}>{title}</P.Title>
            {children}
          </P.Content>
        </P.Portal>
      </P.Root>
    </CloseRoute.Provider>
  );
}

const sheetParts: ModalParts = Drawer;
const dialogParts: ModalParts = Dialog;

/**
 * A modal bottom sheet shown as a route (`navigator.push(<X/>, "sheet")`): a drag handle, rounded top
 * corners, the sheets' background. Dragging it down, tapping outside or the back key pops its route.
 */
export function RouteSheet({ showTitle = false, ...props }: RouteModalProps) {
  return (
    <RouteModal
      {...props}
      showTitle={showTitle}
      parts={sheetParts}
      frameClass={styles.sheet}
      titleClass={styles.sheetTitle}
      handle={<div className={styles.handle} aria-hidden />}
    />
  );
}

/** A modal dialog shown as a route (`navigator.push(<X/>, "dialog")`); tapping outside or back pops it. */
export function RouteDialog({ showTitle = true, ...props }: RouteModalProps) {
  return (
    <RouteModal
      {...props}
      showTitle={showTitle}
      parts={dialogParts}
      frameClass={styles.dialog}
      titleClass={styles.dialogTitle}
    />
  );
}

/** A button of a route's sheet or dialog that closes it (its route), then runs `onTap`. */
export function RouteAction({
  className,
  onTap,
  children,
}: {
  className?: string | undefined;
  onTap?: () => void;
  children: ReactNode;
}) {
  const close = useCloseRoute();
  return (
    <button
      type="button"
      className={className}
      onClick={() => {
        close();
        onTap?.();
      }}
    >
      {children}
    </button>
  );
}
