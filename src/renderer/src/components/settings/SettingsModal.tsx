// The settings dialog: the global options, written together on Save, and the global actions that
// act at once (language, pause, exports, log viewer, updates, recovery kit, accounts, rating).
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from "react";
import type { AppSettings } from "@shared/types/job.js";
import type { SavedFileResult, UpdateStatus } from "@shared/types/shell.js";
import { api } from "../../api.js";
import { LOCALES, useT, type TFunc } from "../../i18n/index.js";
import { MODAL_BACKDROP, useDialogFocus, useEscapeClose } from "../../keyboard.js";
import { errText, numberLocale } from "../../lib/format.js";
import { erzeugeRecoveryKit } from "../../lib/recovery-kit.js";
import { ScrollDownHint } from "../../ScrollDownHint.js";
import { LEGAL_LINKS } from "../first-start/legal-links.js";
import { LogViewerModal } from "./LogViewerModal.js";
import { PUBLISHER } from "./publisher.js";
import "./settings.css";

export const MAIL_RUN_LIMIT_DEFAULT = 10000;
export const MAIL_RUN_LIMIT_CHOICES = [1000, 5000, 10000] as const;
const FOCUS_DELAY_MS = 60;

export interface SettingsModalProps {
  onClose(): void;
  onRestart(): void;
  onOpenAccounts?: () => void;
  focus?: "kit" | "autostart";
}

/** The updater's status as one line. */
export function updateText(t: TFunc, s: UpdateStatus): string {
  switch (s.phase) {
    case "checking":
      return t("update.checking");
    case "available":
      return t("update.available", { v: s.version ?? "" });
    case "downloading":
      return t("update.downloading", { p: s.percent ?? 0 });
    case "downloaded":
      return t("update.downloaded", { v: s.version ?? "" });
    case "not-available":
      return t("update.upToDate");
    case "error":
      return t("update.error");
    default:
      return t("update.idle");
  }
}

/** The upload limit as saved: 0 for empty or unreadable text, never below 0. */
export function uploadLimitValue(text: string): number {
  const n = text.trim() === "" ? NaN : Number(text);
  return Number.isFinite(n) ? Math.max(0, n) : 0;
}

interface Options {
  concurrency: number;
  uploadLimit: string;
  nightFree: boolean;
  locale: string;
  launchAtLogin: boolean;
  startMinimized: boolean;
  catchUp: boolean;
  mailRunLimit: number;
  notifyError: boolean;
  notifySuccess: boolean;
  debugLog: boolean;
}

const BEFORE_LOADING: Options = {
  concurrency: 4,
  uploadLimit: "",
  nightFree: false,
  locale: "",
  launchAtLogin: false,
  startMinimized: false,
  catchUp: true,
  mailRunLimit: MAIL_RUN_LIMIT_DEFAULT,
  notifyError: true,
  notifySuccess: false,
  debugLog: false,
};

function optionsOf(s: Partial<AppSettings>): Options {
  return {
    concurrency: s.concurrency ?? BEFORE_LOADING.concurrency,
    uploadLimit: s.uploadLimitKBs ? String(s.uploadLimitKBs) : "",
    nightFree: s.uploadLimitNightFree ?? false,
    locale: s.locale ?? "",
    launchAtLogin: s.launchAtLogin ?? false,
    startMinimized: s.startMinimized ?? false,
    catchUp: s.catchUpMissed ?? true,
    mailRunLimit: s.mailRunLimit ?? MAIL_RUN_LIMIT_DEFAULT,
    notifyError: s.notifyOnError ?? true,
    notifySuccess: s.notifyOnSuccess ?? false,
    debugLog: s.debugLog ?? false,
  };
}

/** A switch entry: title, sub-line and a switch that reports its state. */
function SwitchEntry(p: { title: string; sub: string; on: boolean; inert?: boolean; dim?: boolean; onToggle(): void }) {
  const id = useId();
  return (
    <div className={`switch-entry${p.dim ? " dim" : ""}`}>
      <div className="switch-text">
        <span id={id} className="switch-title">
          {p.title}
        </span>
        <span className="hint">{p.sub}</span>
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={p.on}
        aria-labelledby={id}
        aria-disabled={p.inert || undefined}
        className={`switch${p.on ? " on" : ""}`}
        onClick={() => {
          if (!p.inert) p.onToggle();
        }}
      >
        <span className="switch-knob" aria-hidden="true" />
      </button>
    </div>
  );
}

function Section(p: { label: string; marked?: boolean; sectionRef?: React.RefObject<HTMLElement | null>; name: string; children: ReactNode }) {
  return (
    <section ref={p.sectionRef} className={`settings-section${p.marked ? " focused" : ""}`} data-section={p.name}>
      <h3 className="settings-label">{p.label}</h3>
      {p.children}
    </section>
  );
}

/** A bridge call whose failure is ignored; a missing bridge counts as a failure. */
function quietly<T>(call: () => Promise<T>, onAnswer?: (value: T) => void): void {
  try {
    call().then(onAnswer, () => {});
  } catch {
    // no bridge
  }
}

export function SettingsModal({ onClose, onRestart, onOpenAccounts, focus }: SettingsModalProps) {
  const { t, setLocale, intlLocale } = useT();
  const titleId = useId();
  const frame = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  const kitSection = useRef<HTMLElement>(null);
  const autoSection = useRef<HTMLElement>(null);

  const [o, setO] = useState<Options>(BEFORE_LOADING);
  const [loaded, setLoaded] = useState(false);
  const [paused, setPaused] = useState(false);
  const [update, setUpdate] = useState<UpdateStatus>({ phase: "idle" });
  const [appVersion, setAppVersion] = useState("");
  const [sandboxed, setSandboxed] = useState(false);
  const [keychainAvailable, setKeychainAvailable] = useState(true);
  const [website, setWebsite] = useState("");
  const [logMessage, setLogMessage] = useState<string>();
  const [viewerOpen, setViewerOpen] = useState(false);
  const [saveError, setSaveError] = useState<string>();
  const [saving, setSaving] = useState(false);
  const [kitBusy, setKitBusy] = useState(false);
  const [checkStarted, setCheckStarted] = useState(false);
  const savingNow = useRef(false);

  useEscapeClose(onClose);
  useDialogFocus(frame);

  useEffect(() => {
    let live = true;
    quietly(
      () => api().settings.get(),
      (s) => {
        if (!live) return;
        setO(optionsOf(s ?? {}));
        setPaused(s?.backupsPaused ?? false);
        setLoaded(true);
      },
    );
    quietly(
      () => api().updates.status(),
      (s) => live && setUpdate(s),
    );
    quietly(
      () => api().system.userPaths(),
      (p) => {
        if (!live) return;
        setAppVersion(p.appVersion);
        setSandboxed(p.sandboxed);
        setKeychainAvailable(p.keychainAvailable !== false);
        setWebsite(p.websiteUrl ?? "");
      },
    );
    const ends: (() => void)[] = [];
    try {
      ends.push(api().events.onUpdateStatus((s) => setUpdate(s)));
      ends.push(api().events.onBackupsPaused((p) => setPaused(p)));
    } catch {
      // no bridge: nothing to hear
    }
    return () => {
      live = false;
      for (const end of ends) end();
    };
  }, []);

  useEffect(() => {
    if (!focus) return;
    const timer = setTimeout(() => {
      (focus === "kit" ? kitSection : autoSection).current?.scrollIntoView({ block: "center", behavior: "smooth" });
    }, FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, [focus]);

  const set = <K extends keyof Options>(key: K, value: Options[K]) => setO((prev) => ({ ...prev, [key]: value }));
  const toggle = (key: keyof Options) => () => {
    if (loaded) setO((prev) => ({ ...prev, [key]: !prev[key] }));
  };

  const save = async () => {
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    setSaveError(undefined);
    try {
      await api().settings.save({
        concurrency: o.concurrency,
        uploadLimitKBs: uploadLimitValue(o.uploadLimit),
        uploadLimitNightFree: o.nightFree,
        locale: o.locale,
        launchAtLogin: o.launchAtLogin,
        startMinimized: o.startMinimized,
        catchUpMissed: o.catchUp,
        mailRunLimit: o.mailRunLimit,
        notifyOnError: o.notifyError,
        notifyOnSuccess: o.notifySuccess,
        debugLog: o.debugLog,
      });
      onClose();
    } catch (err) {
      setSaveError(errText(t, err instanceof Error ? err.message : String(err)));
    } finally {
      savingNow.current = false;
      setSaving(false);
    }
  };

  const exportResult = (withEmpty: boolean) => (r: SavedFileResult) => {
    if (withEmpty && r.empty) setLogMessage(t("settings.logsEmpty"));
    else if (r.ok) setLogMessage(t("settings.logsSaved"));
    else setLogMessage(undefined);
  };

  const check = () => {
    setCheckStarted(true);
    const done = () => setCheckStarted(false);
    try {
      api().updates.check().then(done, done);
    } catch {
      done();
    }
  };

  const kit = useCallback(async () => {
    setKitBusy(true);
    try {
      await erzeugeRecoveryKit(t, intlLocale);
    } catch {
      // the button returns to its label; nothing else is shown
    } finally {
      setKitBusy(false);
    }
  }, [t, intlLocale]);

  const nightEnabled = loaded && uploadLimitValue(o.uploadLimit) !== 0;
  const numberFormat = new Intl.NumberFormat(numberLocale());
  const checking = checkStarted || update.phase === "checking";
  const mailChoices: number[] = MAIL_RUN_LIMIT_CHOICES.includes(o.mailRunLimit as never) ? [...MAIL_RUN_LIMIT_CHOICES] : [...MAIL_RUN_LIMIT_CHOICES, o.mailRunLimit];

  return (
    <>
      <div ref={frame} className={MODAL_BACKDROP} data-dialog="SettingsModal" onMouseDown={onClose}>
        <div className="modal settings-modal" role="dialog" aria-modal="true" aria-labelledby={titleId} onMouseDown={(e) => e.stopPropagation()}>
          <div ref={body} className="modal-body settings-body">
            <h2 className="modal-title" id={titleId}>
              {t("settings.title")}
            </h2>
            <p className="hint">{t("settings.subtitle")}</p>

            <Section name="language" label={t("settings.language")}>
              <select
                className="input"
                aria-label={t("settings.language")}
                disabled={!loaded}
                value={o.locale}
                onChange={(e) => {
                  set("locale", e.target.value);
                  setLocale(e.target.value);
                }}
              >
                <option value="">{t("settings.languageAuto")}</option>
                {LOCALES.map((l) => (
                  <option key={l.code} value={l.code}>
                    {l.name}
                  </option>
                ))}
              </select>
            </Section>

            {!keychainAvailable && (
              <div className="banner warn" role="alert">
                {t("settings.keychainWarn")}
              </div>
            )}

            <Section name="concurrency" label={t("settings.concurrency", { n: o.concurrency })}>
              <input
                type="range"
                className="settings-range"
                aria-label={t("settings.concurrency", { n: o.concurrency })}
                min={1}
                max={16}
                step={1}
                disabled={!loaded}
                value={o.concurrency}
                onChange={(e) => set("concurrency", Number(e.target.value))}
              />
              <span className="hint">{t("settings.concurrencyHint")}</span>
            </Section>

            <Section name="upload" label={t("settings.uploadLimit")}>
              <input
                type="number"
                className="input"
                aria-label={t("settings.uploadLimit")}
                min={0}
                step={100}
                placeholder={t("settings.uploadLimitOff")}
                disabled={!loaded}
                value={o.uploadLimit}
                onChange={(e) => set("uploadLimit", e.target.value)}
              />
              <label className="tick">
                <input type="checkbox" disabled={!nightEnabled} checked={o.nightFree} onChange={(e) => set("nightFree", e.target.checked)} />
                {t("settings.uploadLimitNight")}
              </label>
              <span className="hint">{t("settings.uploadLimitHint")}</span>
            </Section>

            <Section name="mail" label={t("settings.mailRunLimit")}>
              <select className="input" aria-label={t("settings.mailRunLimit")} disabled={!loaded} value={o.mailRunLimit} onChange={(e) => set("mailRunLimit", Number(e.target.value))}>
                {mailChoices.map((n) => (
                  <option key={n} value={n}>
                    {numberFormat.format(n)}
                  </option>
                ))}
              </select>
              <span className="hint">{t("settings.mailRunLimitHint")}</span>
            </Section>

            <Section name="autostart" label={t("settings.background")} sectionRef={autoSection} marked={focus === "autostart"}>
              <SwitchEntry title={t("tray.pause")} sub={t("settings.pauseSub")} on={paused} onToggle={() => quietly(() => api().backup.setPaused(!paused))} />
              <SwitchEntry title={t("settings.launchAtLogin")} sub={t("settings.launchAtLoginHint")} on={o.launchAtLogin} inert={!loaded} onToggle={toggle("launchAtLogin")} />
              <SwitchEntry
                title={t("settings.startMinimized")}
                sub={t("settings.startMinimizedHint")}
                on={o.startMinimized}
                dim={!o.launchAtLogin}
                inert={!loaded || !o.launchAtLogin}
                onToggle={toggle("startMinimized")}
              />
              <SwitchEntry title={t("settings.catchUp")} sub={t("settings.catchUpHint")} on={o.catchUp} inert={!loaded} onToggle={toggle("catchUp")} />
            </Section>

            <Section name="notifications" label={t("settings.notifications")}>
              <SwitchEntry title={t("settings.notifyError")} sub={t("settings.notifyErrorHint")} on={o.notifyError} inert={!loaded} onToggle={toggle("notifyError")} />
              <SwitchEntry title={t("settings.notifySuccess")} sub={t("settings.notifySuccessHint")} on={o.notifySuccess} inert={!loaded} onToggle={toggle("notifySuccess")} />
            </Section>

            {onOpenAccounts && (
              <Section name="accounts" label={t("accounts.title")}>
                <button type="button" className="btn" onClick={onOpenAccounts}>
                  {t("dav.manage")}
                </button>
                <span className="hint">{t("accounts.settingsHint")}</span>
              </Section>
            )}

            <Section name="diagnostics" label={t("settings.diagnostics")}>
              <SwitchEntry title={t("settings.debugLog")} sub={t("settings.debugLogHint")} on={o.debugLog} inert={!loaded} onToggle={toggle("debugLog")} />
              {o.debugLog && (
                <>
                  <div className="settings-buttons">
                    <button type="button" className="btn" onClick={() => quietly(() => api().logs.export(), exportResult(true))}>
                      {t("settings.exportLogs")}
                    </button>
                    <button type="button" className="btn" onClick={() => setViewerOpen(true)}>
                      {t("settings.logsView")}
                    </button>
                    <button type="button" className="btn" onClick={() => quietly(() => api().logs.exportDiag(), exportResult(false))}>
                      {t("settings.exportDiag")}
                    </button>
                  </div>
                  {logMessage && (
                    <span className="hint log-message" role="status">
                      {logMessage}
                    </span>
                  )}
                  <span className="hint">{t("settings.diagnosticsHint")}</span>
                </>
              )}
            </Section>

            <Section name="updates" label={t("settings.updates")}>
              <span className="update-line" role="status">
                {t("update.current", { v: appVersion })}
                {update.phase !== "disabled" && ` · ${updateText(t, update)}`}
              </span>
              <div className="settings-buttons">
                {update.phase === "downloaded" ? (
                  <button type="button" className="btn primary" onClick={onRestart}>
                    {t("update.restart")}
                  </button>
                ) : (
                  <button type="button" className="btn" disabled={checkStarted || ["checking", "downloading", "disabled"].includes(update.phase)} onClick={check}>
                    {checking && <span className="spinner small" aria-hidden="true" />}
                    {checking ? t("update.checking") : t("update.check")}
                  </button>
                )}
              </div>
            </Section>

            <Section name="kit" label={t("recoverykit.section")} sectionRef={kitSection} marked={focus === "kit"}>
              <div className="settings-buttons">
                <button type="button" className="btn primary" disabled={kitBusy} onClick={() => void kit()}>
                  {kitBusy ? t("recoverykit.generating") : t("recoverykit.button")}
                </button>
              </div>
              <span className="hint">{t("recoverykit.hint")}</span>
            </Section>

            {saveError !== undefined && (
              <div className="banner error" role="alert">
                {saveError}
              </div>
            )}

            <Section name="about" label={t("settings.about")}>
              <p className="about-publisher">
                {t("settings.publisher")}: {PUBLISHER.name}
                <br />
                {PUBLISHER.address}
              </p>
              <p className="about-links">
                <a href={`mailto:${PUBLISHER.email}`}>{PUBLISHER.email}</a>
                {website && (
                  <>
                    {" · "}
                    <a
                      href={website}
                      target="_blank"
                      rel="noreferrer"
                    >
                      {new URL(website).host}
                    </a>
                  </>
                )}
              </p>
              <p className="about-links">
                {/* New-window links go to the system browser. */}
                {(["eula", "terms", "privacy", "imprint"] as const).map((key, i) => (
                  <span key={key}>
                    {i > 0 && " · "}
                    <a
                      href={LEGAL_LINKS[key]}
                      target="_blank"
                      rel="noreferrer"
                    >
                      {t(`about.${key}`)}
                    </a>
                  </span>
                ))}
              </p>
              {sandboxed && (
                <p>
                  <button type="button" className="link-btn" onClick={() => quietly(() => api().system.rateApp())}>
                    {t("about.rate")}
                  </button>
                </p>
              )}
              <p className="hint">Kestro Backup · {t("update.current", { v: appVersion })}</p>
            </Section>
          </div>
          <ScrollDownHint scrollRef={body} offset={76} />
          <div className="modal-foot">
            <button type="button" className="btn" onClick={onClose}>
              {t("common.cancel")}
            </button>
            <button type="button" className="btn primary" disabled={!loaded || saving} onClick={() => void save()}>
              {saving && <span className="spinner small" aria-hidden="true" />}
              {t("common.save")}
            </button>
          </div>
        </div>
      </div>
      {viewerOpen && <LogViewerModal onClose={() => setViewerOpen(false)} />}
    </>
  );
}
