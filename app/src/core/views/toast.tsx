import { Toaster, toast } from "sonner";

/** A brief floating notice at the bottom of the screen. */
export function showToast(
  message: string,
  duration: "short" | "long" = "short",
  options: { fontSize?: string | number } = {},
): void {
  toast(message, {
    duration: duration === "short" ? 2000 : 3500,
    ...(options.fontSize !== undefined ? { style: { fontSize: options.fontSize } } : {}),
  });
}

export function ToastHost() {
  return (
    <Toaster
      position="bottom-center"
      offset={72}
      // Above the conversation's composer, so a notice never hides the buttons it is about.
      mobileOffset={{ bottom: 150 }}
      toastOptions={{
        style: {
          background: "var(--kelto-sheet-background)",
          color: "var(--kelto-text)",
          border: "none",
          borderRadius: 999,
          fontFamily: "var(--kelto-font)",
          justifyContent: "center",
        },
      }}
    />
  );
}
