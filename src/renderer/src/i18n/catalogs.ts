// The registry of all catalogs and the list of language choices. Every catalog is compiled in
// and present from the first frame; a language exists exactly when its code is a key here.
import en, { type CatalogKey } from "./locales/en.js";
import de from "./locales/de.js";
import bg from "./locales/bg.js";
import cs from "./locales/cs.js";
import da from "./locales/da.js";
import el from "./locales/el.js";
import es from "./locales/es.js";
import et from "./locales/et.js";
import fi from "./locales/fi.js";
import fr from "./locales/fr.js";
import ga from "./locales/ga.js";
import hr from "./locales/hr.js";
import hu from "./locales/hu.js";
import it from "./locales/it.js";
import lt from "./locales/lt.js";
import lv from "./locales/lv.js";
import mt from "./locales/mt.js";
import nl from "./locales/nl.js";
import pl from "./locales/pl.js";
import pt from "./locales/pt.js";
import ro from "./locales/ro.js";
import sk from "./locales/sk.js";
import sl from "./locales/sl.js";
import sv from "./locales/sv.js";

/** One language's texts: a flat map from message key to text. Absent keys fall back to English. */
export type Catalog = Partial<Record<CatalogKey, string>>;

/** Catalogs by two-letter ISO 639-1 code. */
export const CATALOGS = {
  en,
  de,
  bg,
  cs,
  da,
  el,
  es,
  et,
  fi,
  fr,
  ga,
  hr,
  hu,
  it,
  lt,
  lv,
  mt,
  nl,
  pl,
  pt,
  ro,
  sk,
  sl,
  sv,
} as const satisfies Record<string, Catalog>;

export type LocaleCode = keyof typeof CATALOGS;

/** The English catalog on its own: the fallback of every lookup. */
export const EN: Readonly<Record<CatalogKey, string>> = en;

export interface LocaleInfo {
  code: LocaleCode;
  /** The language's own name for itself, shown unchanged in every interface language. */
  name: string;
}

/** The language choices in the order the settings screen lists them (after its automatic entry). */
export const LOCALES: readonly LocaleInfo[] = [
  { code: "bg", name: "Български" },
  { code: "cs", name: "Čeština" },
  { code: "da", name: "Dansk" },
  { code: "de", name: "Deutsch" },
  { code: "et", name: "Eesti" },
  { code: "en", name: "English" },
  { code: "es", name: "Español" },
  { code: "fr", name: "Français" },
  { code: "ga", name: "Gaeilge" },
  { code: "hr", name: "Hrvatski" },
  { code: "it", name: "Italiano" },
  { code: "lv", name: "Latviešu" },
  { code: "lt", name: "Lietuvių" },
  { code: "hu", name: "Magyar" },
  { code: "mt", name: "Malti" },
  { code: "nl", name: "Nederlands" },
  { code: "pl", name: "Polski" },
  { code: "pt", name: "Português" },
  { code: "ro", name: "Română" },
  { code: "sk", name: "Slovenčina" },
  { code: "sl", name: "Slovenščina" },
  { code: "fi", name: "Suomi" },
  { code: "sv", name: "Svenska" },
  { code: "el", name: "Ελληνικά" },
];

export function isLocaleCode(code: unknown): code is LocaleCode {
  return typeof code === "string" && Object.prototype.hasOwnProperty.call(CATALOGS, code);
}
