// The translation runtime: catalogs, lookup with parameters and plurals, and the language of the window.
export { CATALOGS, EN, LOCALES, isLocaleCode, type Catalog, type LocaleCode, type LocaleInfo } from "./catalogs.js";
export { PLURAL_BASES, type PluralBase } from "./catalog-form.js";
export { I18nProvider, useT, type I18nValue } from "./I18nProvider.js";
export type { CatalogKey } from "./locales/en.js";
export {
  chooseLocale,
  detectLocale,
  interpolate,
  interpolatePlural,
  localeForTag,
  lookup,
  pluralKey,
  type MsgKey,
  type MsgParams,
  type TFunc,
  type TPFunc,
} from "./translate.js";
