import { memo, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from "react";
import { debugLog, formatValue } from "../../../../core/utils/debug_log";
import { lazyModule } from "../../../../core/utils/lazy_module";
import styles from "./markdown.module.css";

type Engine = typeof import("./math_engine");

// The typesetting engine is fetched with the first formula, never with the screens before it.
const engineModule = lazyModule<Engine>(() => import("./math_engine"));

/** Fetches the typesetting engine ahead of the first formula. */
export async function preloadMath(): Promise<void> {
  await engineModule.load();
}

/** The engine once it has arrived, or null while it is being fetched; redraws the caller when it comes. */
function useEngine(): Engine | null {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const ready = engineModule.current() !== null;
  useEffect(() => {
    if (ready) return;
    let live = true;
    engineModule.load().then(
      () => {
        if (live) redraw();
      },
      (error: unknown) => debugLog(`formulas unavailable: ${formatValue(error)}`),
    );
    return () => {
      live = false;
    };
  }, [ready]);
  return engineModule.current();
}

/**
 * A formula in TeX, typeset inline or displayed on a line of its own. Until the engine has arrived, and for
 * a formula it cannot read, the TeX itself shows as text (never an error).
 */
export const Formula = memo(function Formula({ tex, display }: { tex: string; display: boolean }) {
  const ready = useEngine();
  const html = useMemo(() => ready?.formulaHtml(tex, display) ?? null, [ready, tex, display]);
  if (html === null)
    return <span className={display ? styles.displayFormulaText : styles.formulaText}>{tex}</span>;
  return display ? <DisplayedFormula html={html} /> : <TypesetHtml html={html} className={styles.formula} />;
});

/** An element holding the engine's HTML (the engine escapes the TeX it is given). */
function TypesetHtml({ html, className }: { html: string; className: string | undefined }) {
  const element = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    if (element.current) element.current.innerHTML = html;
  }, [html]);
  return <span ref={element} className={className} />;
}

/**
 * A displayed formula, as wide as the bubble: one wider scrolls sideways, and then takes keyboard focus
 * so it can be scrolled without a pointer (focused, it is read as the formula it holds).
 */
function DisplayedFormula({ html }: { html: string }) {
  const element = useRef<HTMLSpanElement>(null);
  const [wide, setWide] = useState(false);
  useLayoutEffect(() => {
    const target = element.current;
    if (!target) return;
    target.innerHTML = html;
    const measure = () => setWide(target.scrollWidth > target.clientWidth + 1);
    measure();
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(measure);
    observer.observe(target);
    return () => observer.disconnect();
  }, [html]);
  return <span ref={element} className={styles.displayFormula} tabIndex={wide ? 0 : undefined} />;
}
