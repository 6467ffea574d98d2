/*
 * Paints on small pictures and checks the resulting area, undo, size and change notices of the
 * mask editor. Strokes go in as begin, extend and end calls. Their result is read either directly
 * from the pixels or by encoding the mask to a PNG and decoding it again, which also covers the
 * export path. Expected shapes are worked out by hand for a 40 × 20 picture.
 */
import { describe, expect, it } from "vitest";
import { encodePng, maskPicture } from "../functions/attachments_image";
import { readPng } from "../functions/attachments_testing";
import { type BrushSize, MaskEditorState } from "./mask_editor_state";

/** The painted area as the uploaded PNG shows it: "#" for white, "." for black, one text per row. */
async function rowsOf(editor: MaskEditorState): Promise<string[]> {
  const png = readPng(await encodePng(maskPicture(editor.toMask())));
  expect([png.width, png.height]).toEqual([editor.width, editor.height]);
  const rows: string[] = [];
  for (let y = 0; y < png.height; y++) {
    let row = "";
    for (let x = 0; x < png.width; x++) {
      // Four bytes per pixel, row after row.
      const i = (y * png.width + x) * 4;
      const [r, g, b, a] = [png.data[i], png.data[i + 1], png.data[i + 2], png.data[i + 3]];
      expect(a).toBe(255);
      // Every pixel must be pure black or pure white; a grey edge would fail here before being
      // read as unpainted.
      expect(r === g && g === b && (r === 0 || r === 255)).toBe(true);
      row += r === 255 ? "#" : ".";
    }
    rows.push(row);
  }
  return rows;
}

/**
 * Pixels hold 0 or 1, so their sum is the number painted.
 */
const painted = (editor: MaskEditorState) => editor.pixels.reduce((n, v) => n + v, 0);

/** A picture of 40 × 20: the small brush has a radius of 1 pixel, the large one of 2. */
function editor(): MaskEditorState {
  return new MaskEditorState(40, 20);
}

describe("painting the area", () => {
  it("draws a brush stroke, erases across it and takes both back, at the picture's size", async () => {
    const e = editor();
    e.setSize("large");
    e.begin(4, 10);
    e.extend(20, 10);
    e.extend(36, 10);
    e.end();
    const stroke = await rowsOf(e);
    // A round-ended band of radius 2 around y = 10 from x = 4 to x = 36; nothing elsewhere.
    const none = ".".repeat(40);
    // Columns 3 to 36 on the outer rows and 2 to 37 on the middle ones. The corner pixel centre
    // (2.5, 8.5) lies about 2.12 from (4, 10), outside the radius of 2, which rounds the ends.
    const ends = `...${"#".repeat(34)}...`;
    const middle = `..${"#".repeat(36)}..`;
    expect(stroke).toEqual([...Array(8).fill(none), ends, middle, middle, ends, ...Array(8).fill(none)]);

    e.setTool("eraser");
    e.begin(20, 0);
    e.extend(20, 19);
    e.end();
    const erased = await rowsOf(e);
    // The eraser, as wide as the brush, takes out columns 18 to 21 and nothing else.
    expect(erased[9]).toBe(`..${"#".repeat(16)}....${"#".repeat(16)}..`);
    // Collects the rows that differ from the old stroke with columns 18 to 21 blanked, so an empty
    // list means nothing else changed.
    expect(
      erased.filter((row, y) => row !== `${stroke[y]?.slice(0, 18)}....${stroke[y]?.slice(22)}`),
    ).toEqual([]);

    e.undo();
    expect(await rowsOf(e)).toEqual(stroke);
    // One undo takes back the whole stroke, both extends included, because a step runs from begin
    // to end.
    e.undo();
    expect(e.getSnapshot()).toMatchObject({ empty: true, canUndo: false });
    expect(painted(e)).toBe(0);
  });

  it("clears everything, and undo brings the paint back", () => {
    const e = editor();
    e.begin(10, 10);
    e.end();
    const before = painted(e);
    expect(before).toBeGreaterThan(0);
    e.clear();
    expect(e.getSnapshot().empty).toBe(true);
    e.undo();
    expect(painted(e)).toBe(before);
  });

  it.each<[BrushSize, number]>([
    ["small", 0.025],
    ["medium", 0.05],
    ["large", 0.1],
  ])("a %s dab covers a disc of its radius", (size, share) => {
    const e = new MaskEditorState(400, 300);
    e.setSize(size);
    e.begin(200, 150);
    e.end();
    // The radius is a share of the shorter side, 300: 7.5, 15 and 30 pixels for the three sizes.
    const r = 300 * share;
    // One decimal place allows a deviation below 0.05, room for the disc's stepped pixel edge.
    expect(painted(e) / (Math.PI * r * r)).toBeCloseTo(1, 1);
  });

  it("keeps paint inside the picture when the finger runs off its edge", () => {
    const e = editor();
    e.setSize("large");
    // The line climbs 30 over 60, so it passes exactly through (0, 0) and (40, 20) and both corner
    // pixels must be painted.
    e.begin(-10, -5);
    e.extend(50, 25);
    e.end();
    expect(e.pixels).toHaveLength(40 * 20);
    expect(e.pixels[0]).toBe(1);
    expect(e.pixels[40 * 20 - 1]).toBe(1);
  });

  it("starts from the earlier area of the same picture, which undo does not take away", () => {
    const first = editor();
    first.begin(5, 5);
    first.end();
    const earlier = first.toMask();
    const again = new MaskEditorState(40, 20, earlier);
    expect(again.pixels).toEqual(earlier.bits);
    again.begin(30, 15);
    again.end();
    again.undo();
    // Nothing is left to take back here: the earlier area is the starting state, not a step.
    again.undo();
    expect(again.pixels).toEqual(earlier.bits);
    // An area painted over another picture is not carried over.
    expect(painted(new MaskEditorState(20, 40, earlier))).toBe(0);
  });

  it("notifies on every change and changes its version only when the area does", () => {
    const e = editor();
    let calls = 0;
    e.subscribe(() => calls++);
    const start = e.getSnapshot().version;
    e.setTool("eraser");
    e.setSize("small");
    expect(e.getSnapshot()).toMatchObject({ tool: "eraser", size: "small", version: start });
    e.begin(1, 1);
    e.extend(1, 1);
    // The second point equals the first, so extend paints nothing new: the version rises once, and
    // the three notices come from setTool, setSize and begin.
    expect(e.getSnapshot().version).toBe(start + 1);
    expect(calls).toBe(3);
  });
});
