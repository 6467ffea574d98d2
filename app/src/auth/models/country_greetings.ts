/*
 * Holds a fixed table from country to a handful of greeting texts and one function that looks a
 * country up in it. The table is built once, when the module loads, and a lookup computes nothing.
 * The function hands back the whole list, so picking a single greeting is left to the caller. That
 * list is the table's own array, not a copy, and `readonly` protects it only at compile time: a
 * caller that casts it away and sorts or pushes changes the greetings for every later lookup.
 */
import { Country } from "./country";

/**
 * Short greetings in each country's languages; the first assistant message of a new conversation is one
 * of them, picked at random. Every country has a row except `southAfrica`.
 */
export const countryGreetings: ReadonlyMap<Country, readonly string[]> = new Map<Country, readonly string[]>([
  [Country.zimbabwe, ["Ndeyipi", "Etha", "Makadini", "Salibonani", "Madii"]],
  [Country.algeria, ["مرحبا", "سلام", "اهلا", "مساء الخير"]],
  [Country.angola, ["Olá", "Bom dia", "Boa tarde", "Boa noite"]],
  [Country.benin, ["Bonjour", "Bonsoir", "Salut"]],
  [Country.botswana, ["Dumela", "Thobela", "Aa", "Aa mma"]],
  [Country.burkinaFaso, ["Bonjour", "Bonsoir", "Salut"]],
  [Country.burundi, ["Amahoro", "Mwiriwe", "Muraho", "Ikiyaga"]],
  [Country.cameroon, ["Bonjour", "Bonsoir", "Salut"]],
  [Country.capeVerde, ["Olá", "Bom dia", "Boa tarde", "Boa noite"]],
  [Country.centralAfricanRepublic, ["Bonjour", "Bonsoir", "Salut"]],
  [Country.chad, ["مرحبا", "سلام", "اهلا", "مساء الخير"]],
  [Country.comoros, ["Bonzour", "Bonswar", "Salut"]],
  [Country.democraticRepublicOfTheCongo, ["Mbote", "Mbote mingi", "Mbote na yo"]],
  [Country.republicOfTheCongo, ["Mbote", "Mbote mingi", "Mbote na yo"]],
  [Country.coteDIvoire, ["Bonjour", "Bonsoir", "Salut"]],
  [Country.djibouti, ["مرحبا", "سلام", "اهلا", "مساء الخير"]],
  [Country.egypt, ["مرحبا", "سلام", "اهلا", "مساء الخير"]],
  [Country.equatorialGuinea, ["Hola", "Buenos días", "Buenas tardes", "Buenas noches"]],
  [Country.eritrea, ["ሰላም", "ደሃ", "ኣምልኾስ", "ሰላምይልና"]],
  [Country.ethiopia, ["ሰላም", "እንዴት ነህ", "ሰላምይልን", "ሰላምና"]],
  [Country.gabon, ["Bonjour", "Bonsoir", "Salut"]],
  [Country.gambia, ["Hello", "Gaw njorr", "E kaasan", "Gaw jorr"]],
  [Country.ghana, ["Hello", "Ete sen", "Wo ho te sen", "Ete suro"]],
  [Country.guinea, ["Bonjour", "Bonsoir", "Salut"]],
  [Country.guineaBissau, ["Olá", "Bom dia", "Boa tarde", "Boa noite"]],
  [Country.kenya, ["Jambo", "Habari", "Sasa", "Mambo"]],
  [Country.lesotho, ["Hello", "Thobela", "Khotso"]],
  [Country.liberia, ["Hello", "How you do?", "How life?"]],
  [Country.libya, ["مرحبا", "سلام", "اهلا", "مساء الخير"]],
  [Country.madagascar, ["Manao ahoana", "Salama", "Veloma", "Tonga soa"]],
  [Country.malawi, ["Moni", "Muli bwanji", "Mwadzuka bwanji", "Tsalani bwino"]],
  [Country.mali, ["Bonjour", "Bonsoir", "Salut"]],
  [Country.mauritania, ["مرحبا", "سلام", "اهلا", "مساء الخير"]],
  [Country.mauritius, ["Bonjour", "Bonsoir", "Salut"]],
  [Country.morocco, ["مرحبا", "سلام", "اهلا", "مساء الخير"]],
  [Country.mozambique, ["Olá", "Bom dia", "Boa tarde", "Boa noite"]],
  [Country.namibia, ["Hello", "Goeie dag", "Goeie môre", "Goeie naand"]],
  [Country.niger, ["Bonjour", "Bonsoir", "Salut"]],
  [Country.nigeria, ["Hello", "How far", "How you dey", "How body"]],
  [Country.rwanda, ["Muraho", "Amakuru", "Mwaramutse", "Mwiriwe"]],
  [Country.saoTomeAndPrincipe, ["Olá", "Bom dia", "Boa tarde", "Boa noite"]],
  [Country.senegal, ["Bonjour", "Bonsoir", "Salut"]],
  [Country.seychelles, ["Hello", "Bonzour", "Bonswar", "Salut"]],
  [Country.sierraLeone, ["Hello", "How you dey", "How body", "How you do?"]],
  [Country.somalia, ["مرحبا", "سلام", "اهلا", "مساء الخير"]],
  [Country.swaziland, ["Sawubona", "Unjani", "Kunjani"]],
  [Country.tunisia, ["مرحبا", "سلام", "اهلا", "مساء الخير"]],
  [Country.uganda, ["Hello", "Oli otya", "Gyebale ko", "Kale otaano"]],
  [Country.tanzania, ["Hujambo", "Shikamoo", "Hodi", "Mambo"]],
  [Country.zambia, ["Hello", "How are you", "Mulishani", "Muli shani"]],
  [Country.other, ["Hello", "Hi", "Hey", "Howdy"]],
]);

/** The greetings for a country; a country without a row gets those of `other`. */
export function greetingsFor(country: Country): readonly string[] {
  // Tries the country's own row, then the row of `other`, then an empty list. `kenya` stops at the
  // first step with its four texts, "Jambo" first; `southAfrica` has no row, so `get` answers
  // undefined and the second step gives "Hello", "Hi", "Hey", "Howdy". `??` moves on only for null
  // or undefined, so a row holding an empty list would be returned as it is. The last `[]` is
  // there because `get` is typed as possibly undefined; it is reached only if the `other` row is
  // removed, and a random pick from it would then give undefined.
  return countryGreetings.get(country) ?? countryGreetings.get(Country.other) ?? [];
}
