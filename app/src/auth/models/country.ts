/*
 * Defines a closed set of countries as single shared instances, each with a display name, a
 * two-letter code and a flag worked out from that code. The static members are created in the
 * order written and then gathered into one frozen list, which the lookup by display name searches.
 * Because no other instances can be made, the rest of the program can compare countries by
 * identity. Adding one means a new member and an entry at the same place in the list.
 */
import { EnumMember } from "../../core/models/enum_member";

/**
 * Code point of the symbol for A; those for B to Z follow it without gaps, which the arithmetic in
 * flag relies on.
 */
const REGIONAL_INDICATOR_A = 0x1f1e6;

/**
 * The countries a user can choose, in the order of every country list the app shows. The last member,
 * `other`, is the catch-all region "Africa".
 */
export class Country extends EnumMember {
  /**
   * First on purpose of order, not of alphabet; selectedCountry also falls back to this member.
   */
  static readonly zimbabwe = new Country("zimbabwe", "Zimbabwe", "ZW");
  static readonly algeria = new Country("algeria", "Algeria", "DZ");
  static readonly angola = new Country("angola", "Angola", "AO");
  static readonly benin = new Country("benin", "Benin", "BJ");
  static readonly botswana = new Country("botswana", "Botswana", "BW");
  static readonly burkinaFaso = new Country("burkinaFaso", "Burkina Faso", "BF");
  static readonly burundi = new Country("burundi", "Burundi", "BI");
  static readonly cameroon = new Country("cameroon", "Cameroon", "CM");
  static readonly capeVerde = new Country("capeVerde", "Cape Verde", "CV");
  static readonly centralAfricanRepublic = new Country(
    "centralAfricanRepublic",
    "Central African Republic",
    "CF",
  );
  static readonly chad = new Country("chad", "Chad", "TD");
  static readonly comoros = new Country("comoros", "Comoros", "KM");
  static readonly democraticRepublicOfTheCongo = new Country(
    "democraticRepublicOfTheCongo",
    "Democratic Republic of the Congo",
    "CD",
  );
  /**
   * CG here and CD above are one letter apart, and the flag is drawn from the code, so swapping
   * them would swap the flags too.
   */
  static readonly republicOfTheCongo = new Country("republicOfTheCongo", "Republic of the Congo", "CG");
  /**
   * Display names are written without accents, and the lookup is exact: "Côte d'Ivoire" would find
   * nothing.
   */
  static readonly coteDIvoire = new Country("coteDIvoire", "Cote d'Ivoire", "CI");
  static readonly djibouti = new Country("djibouti", "Djibouti", "DJ");
  static readonly egypt = new Country("egypt", "Egypt", "EG");
  static readonly equatorialGuinea = new Country("equatorialGuinea", "Equatorial Guinea", "GQ");
  static readonly eritrea = new Country("eritrea", "Eritrea", "ER");
  static readonly ethiopia = new Country("ethiopia", "Ethiopia", "ET");
  static readonly gabon = new Country("gabon", "Gabon", "GA");
  static readonly gambia = new Country("gambia", "Gambia", "GM");
  static readonly ghana = new Country("ghana", "Ghana", "GH");
  static readonly guinea = new Country("guinea", "Guinea", "GN");
  static readonly guineaBissau = new Country("guineaBissau", "Guinea-Bissau", "GW");
  static readonly kenya = new Country("kenya", "Kenya", "KE");
  static readonly lesotho = new Country("lesotho", "Lesotho", "LS");
  static readonly liberia = new Country("liberia", "Liberia", "LR");
  static readonly libya = new Country("libya", "Libya", "LY");
  static readonly madagascar = new Country("madagascar", "Madagascar", "MG");
  static readonly malawi = new Country("malawi", "Malawi", "MW");
  static readonly mali = new Country("mali", "Mali", "ML");
  static readonly mauritania = new Country("mauritania", "Mauritania", "MR");
  static readonly mauritius = new Country("mauritius", "Mauritius", "MU");
  static readonly morocco = new Country("morocco", "Morocco", "MA");
  static readonly mozambique = new Country("mozambique", "Mozambique", "MZ");
  static readonly namibia = new Country("namibia", "Namibia", "NA");
  static readonly niger = new Country("niger", "Niger", "NE");
  static readonly nigeria = new Country("nigeria", "Nigeria", "NG");
  static readonly rwanda = new Country("rwanda", "Rwanda", "RW");
  static readonly saoTomeAndPrincipe = new Country("saoTomeAndPrincipe", "Sao Tome and Principe", "ST");
  static readonly senegal = new Country("senegal", "Senegal", "SN");
  static readonly seychelles = new Country("seychelles", "Seychelles", "SC");
  static readonly sierraLeone = new Country("sierraLeone", "Sierra Leone", "SL");
  static readonly somalia = new Country("somalia", "Somalia", "SO");
  static readonly southAfrica = new Country("southAfrica", "South Africa", "ZA");
  static readonly swaziland = new Country("swaziland", "Swaziland", "SZ");
  static readonly tunisia = new Country("tunisia", "Tunisia", "TN");
  static readonly uganda = new Country("uganda", "Uganda", "UG");
  /**
   * Comes after Uganda, so the order is not strictly alphabetical. Sorting the members would
   * change their positions and the lists built from them.
   */
  static readonly tanzania = new Country("tanzania", "Tanzania", "TZ");
  static readonly zambia = new Country("zambia", "Zambia", "ZM");
  /**
   * The one member with isRegion set. Without it, flag would combine the symbols for O and T
   * instead of giving the globe.
   */
  static readonly other = new Country("other", "Africa", "OT", true);

  /**
   * Must stay below the members: static fields are initialised from top to bottom, so a member
   * declared after this list would still be undefined when it is read here. The order repeats that
   * of the declarations, and a member left out could not be found by its display name.
   */
  static readonly values: readonly Country[] = Object.freeze([
    Country.zimbabwe,
    Country.algeria,
    Country.angola,
    Country.benin,
    Country.botswana,
    Country.burkinaFaso,
    Country.burundi,
    Country.cameroon,
    Country.capeVerde,
    Country.centralAfricanRepublic,
    Country.chad,
    Country.comoros,
    Country.democraticRepublicOfTheCongo,
    Country.republicOfTheCongo,
    Country.coteDIvoire,
    Country.djibouti,
    Country.egypt,
    Country.equatorialGuinea,
    Country.eritrea,
    Country.ethiopia,
    Country.gabon,
    Country.gambia,
    Country.ghana,
    Country.guinea,
    Country.guineaBissau,
    Country.kenya,
    Country.lesotho,
    Country.liberia,
    Country.libya,
    Country.madagascar,
    Country.malawi,
    Country.mali,
    Country.mauritania,
    Country.mauritius,
    Country.morocco,
    Country.mozambique,
    Country.namibia,
    Country.niger,
    Country.nigeria,
    Country.rwanda,
    Country.saoTomeAndPrincipe,
    Country.senegal,
    Country.seychelles,
    Country.sierraLeone,
    Country.somalia,
    Country.southAfrica,
    Country.swaziland,
    Country.tunisia,
    Country.uganda,
    Country.tanzania,
    Country.zambia,
    Country.other,
  ]);

  /**
   * Private, so the static members stay the only instances and === is enough to compare them. The
   * name has to match the static field's own name, because the text form is built from it, as in
   * "Country.kenya".
   */
  private constructor(
    name: string,
    readonly displayName: string,
    readonly code: string,
    readonly isRegion = false,
  ) {
    super("Country", name);
  }

  /** The pair of regional-indicator symbols of the code, or "🌍" for the region. */
  get flag(): string {
    if (this.isRegion) return "🌍";
    // Each letter is moved by its distance from "A" (65). For "KE", K is 75 and gives 0x1f1e6 + 10
    // = 0x1f1f0, and E is 69 and gives 0x1f1ea, which together show as 🇰🇪. This holds for the
    // letters A to Z alone; upper-casing keeps a lower-case code from landing 32 places too far.
    return String.fromCodePoint(
      ...[...this.code.toUpperCase()].map((letter) => REGIONAL_INDICATOR_A + letter.charCodeAt(0) - 65),
    );
  }

  /** The member whose display name is exactly `displayName`, if any. */
  static fromDisplayName(displayName: string): Country | undefined {
    // Case and spelling must match: "Africa" gives other, while "kenya" gives undefined, which the
    // caller has to handle.
    return Country.values.find((country) => country.displayName === displayName);
  }
}
