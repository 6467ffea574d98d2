/*
 * Renders the sheet directly with the app's own crop options and mock callbacks, then follows one
 * visit that changes the ratio and ends in a cancel.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CROP_OPTIONS } from "../../functions/attachments";
import { CropSheet } from "./crop_sheet";

afterEach(cleanup);

describe("CropSheet", () => {
  it("opens square, offers the picture's own ratio and the other presets, and cancels", () => {
    const onCancel = vi.fn();
    const onConfirm = vi.fn();
    render(
      <CropSheet source="blob:picture" options={CROP_OPTIONS} onConfirm={onConfirm} onCancel={onCancel} />,
    );
    expect(screen.getByRole("dialog", { name: "Crop Image" })).toBeTruthy();
    const radios = screen.getAllByRole("radio") as HTMLInputElement[];
    // The label texts are compared in order, which also fixes the order of the presets.
    expect(radios.map((r) => r.labels?.[0]?.textContent)).toEqual([
      "Original",
      "Square",
      "3:2",
      "4:3",
      "16:9",
    ]);
    // Square, at index 1, starts checked because the options' default ratio selects it.
    expect(radios.map((r) => r.checked)).toEqual([false, true, false, false, false]);
    fireEvent.click(screen.getByRole("radio", { name: "16:9" }));
    expect((screen.getByRole("radio", { name: "16:9" }) as HTMLInputElement).checked).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    // Choosing a ratio and cancelling must not hand over an area.
    expect(onConfirm).not.toHaveBeenCalled();
  });
});
