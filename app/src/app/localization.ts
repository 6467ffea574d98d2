/**
 * The app's localization catalogue: English and Spanish are declared so the platform's own standard texts
 * follow a Spanish device; the screens' texts are English and the catalogues carry none.
 */
export const supportedLocales = ["en", "es"] as const;
export type SupportedLocale = (typeof supportedLocales)[number];

/** Deprecated ISO 639 language codes and their replacements (the IANA registry's table). */
const deprecatedLanguageCodes: Readonly<Record<string, string>> = {
  in: "id",
  iw: "he",
  ji: "yi",
  jw: "jv",
  mo: "ro",
  aam: "aas",
  adp: "dz",
  aue: "ktz",
  ayx: "nun",
  bgm: "bcg",
  bjd: "drl",
  ccq: "rki",
  cjr: "mom",
  cka: "cmr",
  cmk: "xch",
  coy: "pij",
  cqu: "quh",
  drh: "khk",
  drw: "prs",
  gav: "dev",
  gfx: "vaj",
  ggn: "gvr",
  gti: "nyc",
  guv: "duz",
  hrr: "jal",
  ibi: "opa",
  ilw: "gal",
  jeg: "oyb",
  kgc: "tdf",
  kgh: "kml",
  koj: "kwv",
  krm: "bmf",
  ktr: "dtp",
  kvs: "gdj",
  kwq: "yam",
  kxe: "tvd",
  kzj: "dtp",
  kzt: "dtp",
  lii: "raq",
  lmm: "rmx",
  meg: "cir",
  mst: "mry",
  mwj: "vaj",
  myt: "mry",
  nad: "xny",
  ncp: "kdz",
  nnx: "ngv",
  nts: "pij",
  oun: "vaj",
  pcr: "adx",
  pmc: "huw",
  pmu: "phr",
  ppa: "bfy",
  ppr: "lcq",
  pry: "prt",
  puz: "pub",
  sca: "hle",
  skk: "oyb",
  tdu: "dtp",
  thc: "tpo",
  thx: "oyb",
  tie: "ras",
  tkk: "twm",
  tlw: "weo",
  tmp: "tyj",
  tne: "kak",
  tnf: "prs",
  tsf: "taj",
  uok: "ema",
  xba: "cax",
  xia: "acn",
  xkh: "waw",
  xsj: "suj",
  ybd: "rki",
  yma: "lrr",
  ymt: "mtm",
  yos: "zom",
  yuu: "yug",
};

export function canonicalLanguageCode(code: string): string {
  const lower = code.toLowerCase().split(/[-_]/)[0] ?? "";
  return deprecatedLanguageCodes[lower] ?? lower;
}

export type Catalogue = Readonly<Record<string, string>>;

const catalogues: Readonly<Record<SupportedLocale, Catalogue>> = { en: {}, es: {} };

/** Picks the catalogue of a locale; any language other than English or Spanish is an error. */
export function loadCatalogue(locale: string): Catalogue {
  const code = canonicalLanguageCode(locale);
  if (code === "en" || code === "es") return catalogues[code];
  throw new Error(
    `Unable to load the localization catalogue for unsupported locale "${locale}": supported are ${supportedLocales.join(", ")}`,
  );
}

/** The language of the device when it is supported, English otherwise. */
export function resolveLocale(preferred: readonly string[]): SupportedLocale {
  for (const locale of preferred) {
    const code = canonicalLanguageCode(locale);
    if (code === "en" || code === "es") return code;
  }
  return "en";
}
