import type { CSSProperties } from "react";
import { type AssetName, assetUrl } from "../configs/assets";

/** An icon asset (a white glyph) drawn in any colour, through a CSS mask. */
export function AssetIcon({
  name,
  size,
  color = "currentColor",
  label,
  style,
}: {
  name: AssetName;
  /** A CSS length, usually V(n). */
  size: string;
  color?: string;
  label?: string;
  style?: CSSProperties;
}) {
  const url = `url("${assetUrl(name)}")`;
  const look: CSSProperties = {
    display: "inline-block",
    flex: "none",
    width: size,
    height: size,
    backgroundColor: color,
    maskImage: url,
    WebkitMaskImage: url,
    maskSize: "contain",
    WebkitMaskSize: "contain",
    maskRepeat: "no-repeat",
    WebkitMaskRepeat: "no-repeat",
    maskPosition: "center",
    WebkitMaskPosition: "center",
    ...style,
  };
  return label ? <span role="img" aria-label={label} style={look} /> : <span aria-hidden style={look} />;
}
