import { type PointerEvent, useEffect, useState } from "react";
import { createPortal } from "react-dom";
import { useBloc, useBlocState } from "../../core/bloc";
import { Connected, ConnectivityStatusBloc } from "../../core/blocs/connectivity/connectivity_status_bloc";
import { themeData } from "../../core/configs/kelto_theme";
import { createSystemAppearance, type SystemAppearance } from "../../core/platform/appearance";
import { dismissKeyboard } from "../../core/views/dismiss_keyboard";
import { navigator } from "../../core/views/navigator";
import { NavigatorView } from "../../core/views/navigator_view";
import { usePresence } from "../../core/views/presence";
import { ToastHost } from "../../core/views/toast";
import { KeltoThemeBloc, KeltoThemeChangedBySystem } from "../blocs/kelto_theme/kelto_theme_bloc";
import { loadCatalogue, resolveLocale } from "../localization";
import styles from "./app.module.css";
import { DeviceOfflinePage } from "./pages/device_offline_page";
import { KeltoApp } from "./pages/kelto_app";

const interactive =
  "button, a, input, textarea, select, label, [role='button'], [role='switch'], [contenteditable]";

/** The root: title, language, theme, the offline cover, tap-to-dismiss. */
export function App({ appearance = createSystemAppearance() }: { appearance?: SystemAppearance }) {
  const themeBloc = useBloc(KeltoThemeBloc);
  const theme = useBlocState(themeBloc);

  useEffect(() => {
    document.title = "Kelto";
    const locale = resolveLocale(navigator_languages());
    loadCatalogue(locale);
    document.documentElement.lang = locale;
  }, []);

  useEffect(
    () =>
      appearance.onChange((dark) => {
        if (!themeBloc.state.overrideWithSystem) return;
        themeBloc.add(new KeltoThemeChangedBySystem(dark));
      }),
    [appearance, themeBloc],
  );

  useEffect(() => {
    const data = themeData(theme.darkMode);
    const root = document.documentElement;
    for (const [name, value] of Object.entries(data.vars)) root.style.setProperty(name, value);
    root.style.colorScheme = data.brightness;
    root.dataset.theme = data.brightness;
  }, [theme]);

  useEffect(() => {
    if (navigator.stack.length === 0) navigator.replaceAll(<KeltoApp />);
  }, []);

  const onPointerUp = (event: PointerEvent) => {
    const target = event.target as Element | null;
    if (target?.closest(interactive)) return;
    dismissKeyboard();
  };

  return (
    <div className={styles.frame} onPointerUp={onPointerUp}>
      <NavigatorView />
      <OfflineCover />
      <ToastHost />
    </div>
  );
}

function navigator_languages(): readonly string[] {
  if (typeof window === "undefined") return ["en"];
  return window.navigator.languages?.length ? window.navigator.languages : [window.navigator.language];
}

/**
 * The offline page over whichever screen is showing while the device is offline, sheets and dialogs
 * included: it sits in a layer of its own above everything the app draws, and everything else is inert
 * meanwhile (nothing under it can be tapped or focused). The screens stay mounted underneath, so the one
 * that was showing returns as it was. It fades in and out over 200 ms.
 */
export function OfflineCover() {
  const connectivity = useBlocState(useBloc(ConnectivityStatusBloc));
  const offline = !(connectivity instanceof Connected);
  // The cover's own animations follow `offline`; it stays mounted until its fade-out has played.
  const { mounted } = usePresence(offline, 200);
  const [layer] = useState(() => {
    const element = document.createElement("div");
    element.dataset.layer = "offline";
    return element;
  });
  useLayer(layer, mounted);
  useInertBeside(layer, offline);
  if (!mounted) return null;
  return createPortal(
    <div className={`${styles.cover} ${offline ? styles.fadeIn : styles.fadeOut}`} aria-live="polite">
      <DeviceOfflinePage />
    </div>,
    layer,
  );
}

/**
 * Puts the layer at the end of the page's body while `shown`. An open modal dialog hides everything else
 * from assistive technology; the layer, added after it, is kept out of that.
 */
function useLayer(layer: HTMLElement, shown: boolean): void {
  useEffect(() => {
    if (!shown) return;
    document.body.appendChild(layer);
    const keepVisible = () => {
      if (layer.hasAttribute("aria-hidden")) layer.removeAttribute("aria-hidden");
    };
    const observer = new MutationObserver(keepVisible);
    observer.observe(layer, { attributes: true, attributeFilter: ["aria-hidden"] });
    return () => {
      observer.disconnect();
      layer.remove();
    };
  }, [layer, shown]);
}

/** What a person does that the page hears of: none of it reaches the app while the cover is up. */
const personEvents = [
  "pointerdown",
  "pointerup",
  "mousedown",
  "mouseup",
  "click",
  "touchstart",
  "touchend",
  "keydown",
  "keyup",
  "focusin",
] as const;

/**
 * While `active`, every other element of the page's body is inert, also those added meanwhile (a sheet or
 * a dialog opens in a layer of its own); each is given back as it was. Taps and keys are stopped before
 * the app hears of them, since sheets and dialogs close on a tap or a key outside themselves: the one
 * under the cover is still open when the device is back online.
 */
function useInertBeside(keep: Element, active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const stop = (event: Event) => event.stopPropagation();
    for (const type of personEvents) window.addEventListener(type, stop, { capture: true });
    const made: Element[] = [];
    const cover = (node: Node) => {
      if (!(node instanceof HTMLElement) || node === keep || node.inert) return;
      node.inert = true;
      made.push(node);
    };
    for (const child of Array.from(document.body.children)) cover(child);
    const observer = new MutationObserver((records) => {
      for (const record of records) for (const node of Array.from(record.addedNodes)) cover(node);
    });
    observer.observe(document.body, { childList: true });
    return () => {
      for (const type of personEvents) window.removeEventListener(type, stop, { capture: true });
      observer.disconnect();
      for (const element of made) (element as HTMLElement).inert = false;
    };
  }, [keep, active]);
}
