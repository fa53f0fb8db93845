// The current interface language for the whole window, and `useT`, through which every screen
// reaches `t` and `tp`.
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from "react";
import { setNumberLocale } from "../lib/format.js";
import type { LocaleCode } from "./catalogs.js";
import { catalogOf, chooseLocale, interpolate, interpolatePlural, type TFunc, type TPFunc } from "./translate.js";

export interface I18nValue {
  /** The current language code; always a key of `CATALOGS`. */
  locale: LocaleCode;
  /** Choose a language: a code of `LOCALES`, or the empty text to follow the system language. */
  setLocale: (code: string) => void;
  t: TFunc;
  tp: TPFunc;
  /** The locale for date and number formatting: the same code as `locale`. */
  intlLocale: string;
}

/** The part of the bridge object `api` that the runtime uses: reading and partly saving the settings. */
interface SettingsCalls {
  get(): Promise<{ locale?: unknown } | null | undefined>;
  save(partial: { locale: string }): Promise<unknown>;
}

function settingsCalls(): SettingsCalls | undefined {
  return (globalThis as { api?: { settings?: SettingsCalls } }).api?.settings;
}

function systemLanguage(): string | undefined {
  return typeof navigator === "undefined" ? undefined : navigator.language;
}

const I18nContext = createContext<I18nValue | null>(null);

/**
 * Encloses the interface. The first frame is English; once the stored settings arrive, the
 * stored language applies, or the system language when none (or an unknown one) is stored.
 */
export function I18nProvider({ children }: { children?: ReactNode }) {
  const [locale, setLocaleState] = useState<LocaleCode>("en");

  useEffect(() => {
    let current = true;
    const calls = settingsCalls();
    if (!calls) return;
    calls.get().then(
      (settings) => {
        if (current) setLocaleState(chooseLocale(settings?.locale, systemLanguage()));
      },
      () => {
        // Without settings the window stays in English.
      },
    );
    return () => {
      current = false;
    };
  }, []);

  useEffect(() => {
    document.documentElement.lang = locale;
  }, [locale]);

  const value = useMemo<I18nValue>(() => {
    // Set before the screens draw with the new language, so their numbers follow it at once.
    setNumberLocale(locale);
    const catalog = catalogOf(locale);
    return {
      locale,
      intlLocale: locale,
      t: (key, params) => interpolate(catalog, key, params),
      tp: (base, count, params) => interpolatePlural(catalog, base, count, params),
      setLocale: (code) => {
        setLocaleState(chooseLocale(code, systemLanguage()));
        // Stored exactly as chosen (the empty text keeps following the system language);
        // not awaited, and a failed save only means the choice lasts until the window closes.
        try {
          settingsCalls()?.save({ locale: code }).catch(() => {});
        } catch {
          // A missing or broken bridge leaves the choice unsaved.
        }
      },
    };
  }, [locale]);

  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}

export function useT(): I18nValue {
  const value = useContext(I18nContext);
  if (!value) throw new Error("useT must be used within I18nProvider");
  return value;
}
