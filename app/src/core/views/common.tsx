import { ArrowRight, TriangleAlert } from "lucide-react";
import { type CSSProperties, useLayoutEffect, useRef, useState } from "react";
import { type AssetName, assetUrl } from "../configs/assets";
import { H, V } from "../configs/kelto_theme";
import type { ApplicationError } from "../models/application_error";
import { isIOS } from "../platform/platform";
import styles from "./common.module.css";

/** A full-width purple pill with the label and a forward arrow. */
export function KeltoBtn({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button type="button" className={styles.btn} onClick={onTap}>
      <span>{label}</span>
      <ArrowRight className={styles.arrow} aria-hidden />
    </button>
  );
}

/** The retry pill of full-screen failures. */
export function KeltoButton({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className={styles.retry} onClick={onTap}>
      LET'S TRY AGAIN
    </button>
  );
}

/** The animated Kelto avatar, `size` V units across. */
export function KeltoAvatar({ size }: { size: number }) {
  return (
    <span className={styles.avatar} style={{ width: V(size), height: V(size) }}>
      <img src={assetUrl("assets/images/kelto.gif")} alt="" />
    </span>
  );
}

/** The activity indicator of the platform: circular on Android, the spoked one on iOS. */
export function LoaderView() {
  if (isIOS()) {
    return (
      <div className={styles.loaderWrap} role="progressbar" aria-label="Loading">
        <span className={styles.iosSpinner} style={{ width: V(16), height: V(16) }}>
          {Array.from({ length: 8 }, (_, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: fixed spokes
            <span key={i} style={{ transform: `rotate(${i * 45}deg)`, opacity: 0.25 + (i / 8) * 0.75 }} />
          ))}
        </span>
      </div>
    );
  }
  return (
    <div className={styles.loaderWrap} role="progressbar" aria-label="Loading">
      <span className={styles.spinner} style={{ width: V(15), height: V(15) }} />
    </div>
  );
}

/** How many dashes of length d fit a width w: floor(w ÷ 2d). */
export function dashCount(width: number, dash: number): number {
  if (dash <= 0 || width <= 0) return 0;
  return Math.floor(width / (2 * dash));
}

/** A dashed line 1 unit high: dashes of H(8), spread evenly, first at the left and last at the right. */
export function DashedDivider({ color }: { color: string }) {
  const ref = useRef<HTMLDivElement>(null);
  const [layout, setLayout] = useState({ count: 0, dash: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const dash = Math.round((window.innerWidth * 3 * 8) / 1600);
      setLayout({ count: dashCount(el.clientWidth, dash), dash });
    };
    measure();
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    observer?.observe(el);
    return () => observer?.disconnect();
  }, []);
  return (
    <div
      ref={ref}
      className={styles.dashed}
      aria-hidden
      style={{ justifyContent: layout.count === 1 ? "flex-start" : undefined }}
    >
      {Array.from({ length: layout.count }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: identical dashes
        <span key={i} className={styles.dash} style={{ width: layout.dash, background: color }} />
      ))}
    </div>
  );
}

/** The full-screen failure: icon, title, message and the retry button. */
export function BlocErrorView({ error, onRetry }: { error: ApplicationError; onRetry: () => void }) {
  return (
    <div className={styles.errorView} role="alert">
      <TriangleAlert
        className={styles.errorIcon}
        fill="currentColor"
        stroke="var(--kelto-background)"
        aria-hidden
      />
      <h2 className={styles.errorTitle}>{error.title}</h2>
      <p className={styles.errorMessage}>{error.message}</p>
      <KeltoButton onTap={onRetry} />
    </div>
  );
}

/** Three columns of tiles, filled bottom-up; tile i is tall when i is even. */
function columnsOf<T>(items: readonly T[]): { item: T; index: number }[][] {
  const columns: { item: T; index: number }[][] = [[], [], []];
  items.forEach((item, index) => {
    columns[index % 3]!.push({ item, index });
  });
  return columns;
}

/** The decorative mosaic of pictures behind the start and account screens. */
export function HeroGallery({ images }: { images: readonly AssetName[] }) {
  return (
    <div className={styles.gallery} aria-hidden data-testid="hero-gallery">
      {columnsOf(images).map((column, c) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: three fixed columns
        <div key={c} className={styles.column}>
          {column.map(({ item, index }) => (
            <div key={item} className={`${styles.tile} ${index % 2 === 0 ? styles.tall : styles.short}`}>
              <img src={assetUrl(item)} alt="" decoding="async" />
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}

/** The same mosaic without pictures: 24 tiles of one colour. */
export function BlankHeroGallery({ color }: { color: string }) {
  const tiles = Array.from({ length: 24 }, (_, i) => i);
  const tileStyle: CSSProperties = { background: color };
  return (
    <div className={styles.gallery} aria-hidden>
      {columnsOf(tiles).map((column, c) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: three fixed columns
        <div key={c} className={styles.column}>
          {column.map(({ index }) => (
            <div
              key={index}
              className={`${styles.tile} ${styles.blankTile} ${index % 2 === 0 ? styles.tall : styles.short}`}
              style={tileStyle}
            />
          ))}
        </div>
      ))}
    </div>
  );
}

export { H, V };
