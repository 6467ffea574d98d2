/*
 * Pins down the country list and the greetings that hang on it: order, numbering, codes, flags,
 * text forms and lookups. A country added, moved or renamed shows up here first, as the tests
 * state exact positions and the total.
 */
import { describe, expect, it } from "vitest";
import { Country } from "./country";
import { countryGreetings, greetingsFor } from "./country_greetings";

describe("Country", () => {
  it("holds 52 members, Zimbabwe first and the region last, numbered in order", () => {
    expect(Country.values).toHaveLength(52);
    expect(Country.values[0]).toBe(Country.zimbabwe);
    expect(Country.values[51]).toBe(Country.other);
    // The index must equal the position in values, so declarations and list have to keep the same
    // order.
    expect(Country.values.map((c) => c.index)).toEqual([...Array(52).keys()]);
    expect(new Set(Country.values.map((c) => c.code)).size).toBe(52);
    expect(Country.values.filter((c) => c.isRegion)).toEqual([Country.other]);
  });

  it.each([
    [Country.kenya, 25, "Kenya", "KE", "🇰🇪"],
    [Country.coteDIvoire, 14, "Cote d'Ivoire", "CI", "🇨🇮"],
    [Country.guineaBissau, 24, "Guinea-Bissau", "GW", "🇬🇼"],
    [Country.southAfrica, 45, "South Africa", "ZA", "🇿🇦"],
    [Country.other, 51, "Africa", "OT", "🌍"],
  ])("%s sits at %i as %s (%s) with the flag %s", (country, index, displayName, code, flag) => {
    expect(Country.values.indexOf(country)).toBe(index);
    expect([country.displayName, country.code, country.flag]).toEqual([displayName, code, flag]);
  });

  it("draws every country's flag from the regional-indicator symbols of its code", () => {
    for (const country of Country.values.filter((c) => !c.isRegion)) {
      // Reverses the getter's sum. Spreading goes by code point, so a flag gives two symbols: for
      // 🇰, 0x1f1f0 - 0x1f1e6 + 65 = 75, which is "K".
      const letters = [...country.flag].map((symbol) =>
        String.fromCharCode(symbol.codePointAt(0)! - 0x1f1e6 + 65),
      );
      expect(letters.join("")).toBe(country.code);
    }
  });

  it("has the text form Country.<member> and is found by its exact display name", () => {
    expect(String(Country.kenya)).toBe("Country.kenya");
    expect(`${Country.burkinaFaso}`).toBe("Country.burkinaFaso");
    expect(Country.fromDisplayName("Africa")).toBe(Country.other);
    // The lookup is case-sensitive: the member's name "kenya" is not its display name "Kenya".
    expect(Country.fromDisplayName("kenya")).toBeUndefined();
  });
});

describe("countryGreetings", () => {
  it("has a row for every country except South Africa, in member order", () => {
    // Map keys keep insertion order, so this checks the order of the rows as well as which ones
    // exist.
    expect([...countryGreetings.keys()]).toEqual(Country.values.filter((c) => c !== Country.southAfrica));
  });

  it.each([
    [Country.kenya, ["Jambo", "Habari", "Sasa", "Mambo"]],
    [Country.egypt, ["مرحبا", "سلام", "اهلا", "مساء الخير"]],
    [Country.eritrea, ["ሰላም", "ደሃ", "ኣምልኾስ", "ሰላምይልና"]],
    [Country.liberia, ["Hello", "How you do?", "How life?"]],
    [Country.other, ["Hello", "Hi", "Hey", "Howdy"]],
  ])("greets %s with its own row", (country, greetings) => {
    expect(greetingsFor(country)).toEqual(greetings);
  });

  it("greets a country without a row with the greetings of other", () => {
    expect(greetingsFor(Country.southAfrica)).toEqual(["Hello", "Hi", "Hey", "Howdy"]);
  });
});
