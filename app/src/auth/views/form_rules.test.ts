import { describe, expect, it } from "vitest";
import { Country } from "../models/country";
import { countryRule, emailRule, isValidEmail, nameRule, passwordRule } from "./form_rules";

describe("isValidEmail", () => {
  it.each([
    ["ada@example.com", true],
    // Whitespace is removed before matching, wherever it stands.
    ["ada@example.com ", true],
    [" ada @ example.com\t", true],
    // Between "@" and the next full stop only letters and digits.
    ["ada@my-site.com", false],
    ["ada@my_site.com", false],
    ["ada@site1.com", true],
    // No digit at the end of the last part; one followed by letters is taken by the unescaped dot.
    ["ada@example.com1", false],
    ["ada@example.c1", false],
    ["ada@example.c0m", true],
    // A hyphen later in the domain passes: the last group's unescaped dot takes it.
    ["ada@example.co-uk", true],
    ["ada@mail.example.co.uk", true],
    // The first part's range "+-/" lets in the comma, hyphen, full stop and slash.
    ["a,b-c.d/e+f@example.com", true],
    ["o'neil!#$%&*=?^_`{|}~@example.com", true],
    ["a;b@example.com", false],
    ["a:b@example.com", false],
    // The whole text must match.
    ["ada@example.com;", false],
    ["<ada@example.com>", false],
    ["ada@example", false],
    ["@example.com", false],
    ["ada@.com", false],
    ["adaexample.com", false],
    ["", false],
  ])("%j → %s", (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });
});

describe("field messages", () => {
  it.each([
    ["", "Email address is required"],
    ["   ", "Invalid email address"],
    ["ada@my-site.com", "Invalid email address"],
    ["ada@example.com ", null],
  ])("e-mail %j → %j", (text, message) => {
    expect(emailRule(text)).toBe(message);
  });

  it("refuses only empty texts for the required fields, a space included", () => {
    expect([passwordRule(""), passwordRule(" "), nameRule(""), nameRule("A")]).toEqual([
      "Password is required",
      null,
      "Name is required",
      null,
    ]);
  });

  it("asks for a country until one is chosen", () => {
    expect([countryRule(null), countryRule(Country.other)]).toEqual(["Country is required", null]);
  });
});
