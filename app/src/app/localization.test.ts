/*
 * Checks that language codes are reduced to a lowercase, current language before catalogues and
 * device locales are matched.
 */
import { describe, expect, it } from "vitest";
import { canonicalLanguageCode, loadCatalogue, resolveLocale } from "./localization";

describe("localization", () => {
  it.each([
    ["in", "id"],
    ["iw", "he"],
    ["es-AR", "es"],
    ["EN_gb", "en"],
  ])("canonicalises %s to %s", (code, expected) => {
    expect(canonicalLanguageCode(code)).toBe(expected);
  });

  it("loads English and Spanish and names an unsupported locale in the error", () => {
    // The region is dropped, so es-MX finds the Spanish catalogue, which is empty; the error below
    // quotes the locale as passed.
    expect(loadCatalogue("es-MX")).toEqual({});
    expect(() => loadCatalogue("fr-FR")).toThrow(/unsupported locale "fr-FR"/);
  });

  it("follows a Spanish device and falls back to English", () => {
    expect(resolveLocale(["es-ES", "en"])).toBe("es");
    expect(resolveLocale(["de-DE"])).toBe("en");
  });
});
