/*
 * Lets a person crop a picture in a full-screen sheet and answers with a new JPEG file. The
 * exported cropper mounts the sheet in its own React root on the document body and wraps the visit
 * in a promise. The sheet only tracks the chosen preset, position, zoom and resulting pixel area;
 * encoding happens outside it, after confirmation. The promise gives a file on success and null on
 * cancel, and rejects when reading or encoding fails.
 */
import { useCallback, useEffect, useMemo, useState } from "react";
import { createRoot } from "react-dom/client";
import Cropper, { type Area, type MediaSize } from "react-easy-crop";
import { cropToJpeg } from "../../../core/platform/image_codec";
import type { CropOptions, CropPreset, ImageCropper } from "../../../core/platform/image_cropper";
import { type LocalFile, localFileFromBlob } from "../../../core/platform/local_file";
import { debugLog, formatValue } from "../../../core/utils/debug_log";
import styles from "./crop_sheet.module.css";

export interface CropSheetProps {
  /** The picture, as an address an image element can load. */
  readonly source: string;
  /**
   * The sheet takes its title, presets and starting ratio from here; the size limits and quality
   * are used only when encoding.
   */
  readonly options: CropOptions;
  /** The person confirmed this area, in the pixels of the upright picture. */
  onConfirm(area: Area): void;
  /**
   * Called by the Cancel button and by the Escape key.
   */
  onCancel(): void;
}

/**
 * Width divided by height: a 16:9 preset gives about 1.78. A preset without a ratio takes the
 * picture's own, so 4000 by 3000 pixels gives about 1.33, and null until the picture has loaded.
 */
function ratioOf(preset: CropPreset, media: MediaSize | null): number | null {
  if (preset.ratio) return preset.ratio.x / preset.ratio.y;
  return media ? media.naturalWidth / media.naturalHeight : null;
}

/** Full-screen cropper: the picture under a rectangular frame of the chosen ratio, moved and zoomed by touch. */
export function CropSheet({ source, options, onConfirm, onCancel }: CropSheetProps) {
  const initial = useMemo(() => {
    const { x, y } = options.aspectRatio;
    // Both numbers must match exactly, so 6:4 would not find a 3:2 preset. A preset without a
    // ratio never matches.
    return options.presets.findIndex((p) => p.ratio?.x === x && p.ratio?.y === y);
  }, [options]);
  // When nothing matches, findIndex gives -1 and the first preset is chosen instead.
  const [selected, setSelected] = useState(Math.max(0, initial));
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [media, setMedia] = useState<MediaSize | null>(null);
  // Stays null until the cropper first reports an area, which keeps Done disabled.
  const [area, setArea] = useState<Area | null>(null);

  const preset = options.presets[selected];
  // The default ratio stands in while the picture's own is still unknown, so the cropper gets a
  // number from the first render.
  const aspect = (preset ? ratioOf(preset, media) : null) ?? options.aspectRatio.x / options.aspectRatio.y;

  // The cropper reports the area in percent and in pixels; the pixels are kept because the encoder
  // cuts by them.
  const onCropComplete = useCallback((_percent: Area, pixels: Area) => setArea(pixels), []);

  // Listening on the window makes Escape work wherever the focus is, and the cleanup removes the
  // listener with the sheet.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onCancel();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onCancel]);

  return (
    <div className={styles.sheet} role="dialog" aria-modal="true" aria-labelledby="crop-sheet-title">
      <div className={styles.bar}>
        <button type="button" className={styles.action} onClick={onCancel}>
          Cancel
        </button>
        <h2 id="crop-sheet-title" className={styles.title}>
          {options.title}
        </h2>
        <button
          type="button"
          className={styles.confirm}
          disabled={area === null}
          onClick={() => area && onConfirm(area)}
        >
          Done
        </button>
      </div>
      <div className={styles.area}>
        <Cropper
          image={source}
          crop={crop}
          zoom={zoom}
          aspect={aspect}
          cropShape="rect"
          showGrid
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropComplete={onCropComplete}
          onMediaLoaded={setMedia}
        />
      </div>
      <fieldset className={styles.presets}>
        <legend className={styles.hidden}>Aspect ratio</legend>
        {options.presets.map((p, i) => (
          <label key={p.label} className={styles.preset} data-checked={i === selected}>
            <input
              type="radio"
              name="crop-aspect-ratio"
              className={styles.hidden}
              checked={i === selected}
              onChange={() => setSelected(i)}
            />
            {p.label}
          </label>
        ))}
      </fieldset>
    </div>
  );
}

/** Shows the sheet over everything until the person confirms or cancels, then answers the crop. */
function openCropSheet(file: LocalFile, options: CropOptions): Promise<LocalFile | null> {
  return new Promise((resolve, reject) => {
    // A promise executor cannot usefully be async itself, so the work runs in an inner async
    // function whose failures are passed to reject.
    void (async () => {
      // The bytes are read before anything is mounted, so a failed read leaves no sheet behind.
      const blob =
        file.blob ?? new Blob([(await file.read()) as Uint8Array<ArrayBuffer>], { type: file.type });
      const source = URL.createObjectURL(blob);
      const host = document.createElement("div");
      document.body.append(host);
      const root = createRoot(host);
      // Every way out of the sheet goes through here. The root is unmounted before the address is
      // revoked, so no mounted image still depends on it.
      const close = () => {
        root.unmount();
        host.remove();
        URL.revokeObjectURL(source);
      };
      // Encodes from the same blob the sheet shows. The sheet stays open meanwhile and closes on
      // success or failure. Quality is given in percent, so 90 becomes 0.9.
      const confirm = async (area: Area) => {
        try {
          const jpeg = await cropToJpeg(blob, area, {
            maxWidth: options.maxWidth,
            maxHeight: options.maxHeight,
            quality: options.quality / 100,
          });
          close();
          resolve(localFileFromBlob(jpeg, `image_cropper_${Date.now()}.jpg`));
        } catch (error) {
          debugLog(`crop failed: ${formatValue(error)} ❌`);
          close();
          reject(error);
        }
      };
      root.render(
        <CropSheet
          source={source}
          options={options}
          onConfirm={(area) => void confirm(area)}
          onCancel={() => {
            // Cancelling is a normal outcome, so it resolves with null rather than rejecting.
            close();
            resolve(null);
          }}
        />,
      );
    })().catch(reject);
  });
}

/** The cropper of every platform: the same sheet in the web view. */
export const cropSheetCropper: ImageCropper = { crop: openCropSheet };
