/*
 * Lets a person paint a mask over a picture and hands the result back through onDone. The screen
 * first loads the picture in a probe image to learn its natural size, then builds a
 * MaskEditorState in those pixels, and only then mounts the painting view. Pointer positions are
 * converted to picture pixels and fed to the editor as begin, extend and end. The editor's
 * snapshot returns through useSyncExternalStore, and its version schedules the canvas redraw. Done
 * delivers the mask, or undefined for an empty one, and then pops the route.
 */
import { Brush, Eraser, Trash2, Undo2 } from "lucide-react";
import {
  type PointerEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { lightImpact } from "../../../../core/platform/device";
import type { LocalFile } from "../../../../core/platform/local_file";
import { BackButton } from "../../../../core/views/back_button";
import { LoaderView } from "../../../../core/views/common";
import { pop } from "../../../../core/views/navigator";
import { showToast } from "../../../../core/views/toast";
import { type BrushSize, MaskEditorState, type MaskTool } from "../../../controllers/mask_editor_state";
import type { PaintedMask } from "../../../models/data/painted_mask";
import { useFileUrl } from "../composer/make_image_chat_mode";
import styles from "./paint_area_screen.module.css";

export interface PaintAreaProps {
  /** The picked picture. */
  readonly picture: LocalFile;
  /** The area painted before, to go on from. */
  readonly start?: PaintedMask | undefined;
  /** Done: the area painted now; undefined when the person cleared it all. */
  readonly onDone: (mask: PaintedMask | undefined) => void;
}

export const PAINT_FIRST = "Paint the area to change first";

/** The painted area over the picture, in the brand purple, half see-through. */
const OVERLAY = [165, 44, 245, 150] as const;

function drawArea(canvas: HTMLCanvasElement, editor: MaskEditorState): void {
  const ctx = canvas.getContext("2d");
  if (!ctx) return;
  // A new ImageData is fully transparent and putImageData replaces the old pixels, so erased spots
  // vanish without clearing the canvas first.
  const image = ctx.createImageData(editor.width, editor.height);
  const bits = editor.pixels;
  for (let i = 0; i < bits.length; i++) {
    if (!bits[i]) continue;
    // Each mask entry stands for one pixel of four RGBA bytes: entry 10 fills bytes 40 to 43.
    image.data.set(OVERLAY, i * 4);
  }
  ctx.putImageData(image, 0, 0);
}

/** The largest size of the picture's shape that fits the stage. */
function useFittedSize(
  stage: React.RefObject<HTMLDivElement | null>,
  width: number,
  height: number,
): { width: number; height: number } | null {
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  // A layout effect measures before the browser paints, so the picture, hidden while the size is
  // null, can appear at its fitted size at once.
  useLayoutEffect(() => {
    const box = stage.current;
    if (!box || width < 1 || height < 1) return;
    const fit = () => {
      // The tighter side decides: a 1000 x 500 picture in a 500 x 600 stage gets min(0.5, 1.2) =
      // 0.5 and shows at 500 x 250. The scale may exceed 1, so small pictures are enlarged.
      // Rounding down keeps the result inside the stage.
      const scale = Math.min(box.clientWidth / width, box.clientHeight / height);
      setSize({ width: Math.floor(width * scale), height: Math.floor(height * scale) });
    };
    fit();
    // Without ResizeObserver the size from the first fit stays until the picture's dimensions
    // change.
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    return () => observer.disconnect();
  }, [stage, width, height]);
  return size;
}

function ToolButton({
  label,
  pressed,
  onTap,
  children,
}: {
  label: string;
  /**
   * Left out for Undo and Clear: an undefined aria-pressed is not rendered, so they are announced
   * as plain buttons, not toggles.
   */
  pressed?: boolean;
  onTap: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={styles.tool}
      aria-label={label}
      aria-pressed={pressed}
      onClick={() => {
        void lightImpact();
        onTap();
      }}
    >
      {children}
    </button>
  );
}

const SIZES: readonly [BrushSize, string][] = [
  ["small", "Small"],
  ["medium", "Medium"],
  ["large", "Large"],
];

function Painting({
  editor,
  url,
  onDone,
  hadArea,
}: { editor: MaskEditorState; url: string } & {
  onDone: PaintAreaProps["onDone"];
  hadArea: boolean;
}) {
  // The editor's functions are passed bare, so they must work without a receiver, and getSnapshot
  // must return the same value until something changes, or React would keep rendering.
  const { tool, size, canUndo, empty, version } = useSyncExternalStore(
    editor.subscribe,
    editor.getSnapshot,
    editor.getSnapshot,
  );
  const stage = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const fitted = useFittedSize(stage, editor.width, editor.height);
  // The id of the pointer that owns the current stroke, or null between strokes. A ref suffices
  // because nothing rendered depends on it.
  const pointer = useRef<number | null>(null);

  // Drawn once per frame at most, however fast the finger moves.
  useEffect(() => {
    // The editor object stays the same while its pixels change, so version is the dependency that
    // reruns this effect.
    void version;
    const frame = requestAnimationFrame(() => canvas.current && drawArea(canvas.current, editor));
    // A newer version cancels the frame still waiting, so several changes before one frame end in
    // a single draw of the latest pixels.
    return () => cancelAnimationFrame(frame);
  }, [editor, version]);

  const at = (event: PointerEvent<HTMLCanvasElement>): [number, number] => {
    // Scales from the displayed size to picture pixels: 50 px from the left edge of a
    // 1000-pixel-wide picture shown 250 px wide gives x = 200. A captured pointer can leave the
    // canvas, so the result may be negative or beyond the picture's size.
    const rect = event.currentTarget.getBoundingClientRect();
    return [
      ((event.clientX - rect.left) * editor.width) / rect.width,
      ((event.clientY - rect.top) * editor.height) / rect.height,
    ];
  };

  const done = () => {
    // An empty area is refused only when none was there at the start. If one was, emptiness means
    // it was cleared, and undefined tells the caller to drop it.
    if (empty && !hadArea) {
      showToast(PAINT_FIRST);
      return;
    }
    onDone(empty ? undefined : editor.toMask());
    pop();
  };

  const setTool = (next: MaskTool) => editor.setTool(next);
  // Shows each brush at its true size on the fitted picture: radius 20 on a 1000-pixel-wide
  // picture shown 400 px wide gives a 16 px dot. Tiny results are raised to 4 px to stay visible,
  // and 8 px stands in until the stage is measured.
  const brushDiameter = (s: BrushSize) =>
    fitted ? Math.max(4, Math.round((editor.radiusOf(s) * 2 * fitted.width) / editor.width)) : 8;

  return (
    <>
      <div ref={stage} className={styles.stage}>
        <div
          className={styles.picture}
          style={fitted ? { width: fitted.width, height: fitted.height } : { visibility: "hidden" }}
        >
          <img className={styles.image} src={url} alt="Your pick" draggable={false} />
          <canvas
            ref={canvas}
            className={styles.canvas}
            width={editor.width}
            height={editor.height}
            role="img"
            aria-label="Painting area"
            data-tool={tool}
            onPointerDown={(event) => {
              // A second finger is ignored while a stroke is running, so two pointers cannot mix
              // their points into one line.
              if (pointer.current !== null) return;
              pointer.current = event.pointerId;
              // Capture keeps move and up events coming to the canvas when the finger slides off
              // it, so the stroke still gets its end.
              event.currentTarget.setPointerCapture?.(event.pointerId);
              editor.begin(...at(event));
            }}
            onPointerMove={(event) => {
              if (pointer.current === event.pointerId) editor.extend(...at(event));
            }}
            onPointerUp={(event) => {
              if (pointer.current !== event.pointerId) return;
              pointer.current = null;
              editor.end();
            }}
            onPointerCancel={() => {
              pointer.current = null;
              editor.end();
            }}
          />
        </div>
      </div>
      <p className={styles.hint}>
        {empty
          ? "Paint over the part of the picture that should change."
          : "Only the painted part will change. Tap Done when it is ready."}
      </p>
      <div className={styles.toolbar}>
        <fieldset className={styles.group} aria-label="Tool">
          <ToolButton label="Brush" pressed={tool === "brush"} onTap={() => setTool("brush")}>
            <Brush aria-hidden />
          </ToolButton>
          <ToolButton label="Eraser" pressed={tool === "eraser"} onTap={() => setTool("eraser")}>
            <Eraser aria-hidden />
          </ToolButton>
        </fieldset>
        <fieldset className={styles.group} aria-label="Brush size">
          {SIZES.map(([s, label]) => (
            <ToolButton key={s} label={label} pressed={size === s} onTap={() => editor.setSize(s)}>
              <span className={styles.dot} style={{ width: brushDiameter(s), height: brushDiameter(s) }} />
            </ToolButton>
          ))}
        </fieldset>
        <fieldset className={styles.group} aria-label="Changes">
          <ToolButton label="Undo" onTap={() => editor.undo()}>
            <Undo2 aria-hidden className={canUndo ? undefined : styles.faint} />
          </ToolButton>
          <ToolButton label="Clear" onTap={() => editor.clear()}>
            <Trash2 aria-hidden className={empty ? styles.faint : undefined} />
          </ToolButton>
        </fieldset>
      </div>
      <div className={styles.footer}>
        <button type="button" className={styles.done} onClick={done}>
          Done
        </button>
      </div>
    </>
  );
}

/** The picture full screen with a brush (three sizes), an eraser, undo and clear; Done keeps the area. */
export default function PaintAreaScreen({ picture, start, onDone }: PaintAreaProps) {
  const url = useFileUrl(picture);
  // Null until the probe image has loaded; setting it swaps the loader for the painting view and
  // removes the probe.
  const [editor, setEditor] = useState<MaskEditorState | null>(null);
  return (
    <main className={styles.page} aria-labelledby="paint-area-title">
      <header className={styles.bar}>
        <BackButton className={styles.back} />
        <h1 id="paint-area-title" className={styles.title}>
          Paint area
        </h1>
        <span />
      </header>
      {url && editor ? (
        <Painting editor={editor} url={url} onDone={onDone} hadArea={start !== undefined} />
      ) : (
        <div className={styles.loading}>
          <LoaderView />
        </div>
      )}
      {url && !editor ? (
        // Measures the picture once: the area is painted in its own pixels.
        <img
          className={styles.probe}
          src={url}
          alt=""
          onLoad={(event) => {
            const { naturalWidth, naturalHeight } = event.currentTarget;
            // The earlier area enters the editor only here, at construction, so a later change of
            // the start prop does not alter a painting in progress.
            if (naturalWidth > 0 && naturalHeight > 0)
              setEditor(new MaskEditorState(naturalWidth, naturalHeight, start));
          }}
        />
      ) : null}
    </main>
  );
}
