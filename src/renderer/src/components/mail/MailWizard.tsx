// Sets up a mailbox account and the job that archives it: mailbox, archive options, destination,
// trigger, review. The account is stored when the first step is left; the job is created and
// linked to it on the last.
import { useId, useRef, useState } from "react";
import type { BackupJob } from "@shared/types/job.js";
import type { MailFolder } from "@shared/types/accounts.js";
import { PRESETS } from "@shared/mail-presets.js";
import type { MailProviderId } from "@shared/types/mail.js";
import { api } from "../../api.js";
import { useT, type CatalogKey } from "../../i18n/index.js";
import { CloudIcon, MailIcon, ServerIcon } from "../../icons.js";
import { errText } from "../../lib/format.js";
import { isTargetValid } from "../../lib/target-functions.js";
import { cleanFilter, defaultSelection, toggleFolder, type RawMailFilter } from "./mail-rules.js";
import { SuggestModal } from "./SuggestModal.js";
import {
  DestinationStep,
  LoginFields,
  PickLine,
  ProviderGrid,
  ReviewStep,
  START_TARGET,
  StepHead,
  SwitchRow,
  TriggerStep,
  WizardFrame,
  errorOf,
  reviewValid,
  useJobChoices,
  useLinkedJob,
  useRemotePlainCheck,
  type ProviderTile,
  type TestMsg,
} from "./wizard-parts.js";

export interface MailWizardProps {
  onCancel(): void;
  onDone(job: BackupJob): void;
}

export const STEP_KEYS = ["mail.step.account", "mail.step.archive", "wizard.step.target", "wizard.step.trigger", "wizard.step.review"] as const satisfies readonly CatalogKey[];

type ProviderId = MailProviderId;
export const PROVIDERS: readonly { id: ProviderId; color: string }[] = [
  { id: "auto", color: "#5b6b7c" },
  { id: "gmail", color: "#c5432f" },
  { id: "icloud", color: "#3d8bd4" },
  { id: "mailbox", color: "#0a5a96" },
  { id: "posteo", color: "#6aa32a" },
  { id: "webde", color: "#d4a017" },
  { id: "gmx", color: "#1c449b" },
];
export const FIXED_PROVIDERS: readonly ProviderId[] = PROVIDERS.map((p) => p.id).filter((id) => id !== "auto");
export const HELP_PROVIDERS: readonly ProviderId[] = ["gmail", "icloud", "webde", "gmx"];

const iconOf = (id: ProviderId) => (id === "auto" ? ServerIcon : id === "icloud" ? CloudIcon : MailIcon);

type IndexMode = "full" | "headers" | "none";
const INDEX_MODES: readonly [IndexMode, CatalogKey][] = [
  ["full", "mail.indexModeFull"],
  ["headers", "mail.indexModeHeaders"],
  ["none", "mail.indexModeNone"],
];

export function MailWizard({ onCancel, onDone }: MailWizardProps) {
  const { t } = useT();
  const ids = useId();
  const [step, setStep] = useState(0);
  const [provider, setProvider] = useState<ProviderId>("auto");
  const [host, setHost] = useState("");
  const [port, setPort] = useState(993);
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [folders, setFolders] = useState<MailFolder[]>([]);
  const [selected, setSelected] = useState<string[]>([]);
  const [accountId, setAccountId] = useState<string>();
  const [testMsg, setTestMsg] = useState<TestMsg | null>(null);
  const [dedupe, setDedupe] = useState(false);
  const [indexMode, setIndexMode] = useState<IndexMode>("full");
  const [indexAttachments, setIndexAttachments] = useState(true);
  const [filter, setFilter] = useState<RawMailFilter>({});
  const [filterOpen, setFilterOpen] = useState(false);
  const choices = useJobChoices({ target: START_TARGET });
  const { target, setTarget, schedule, setSchedule, name, setName, encrypted, setEncrypted } = choices;
  const [busy, setBusy] = useState(false);
  const [saveErr, setSaveErr] = useState<string | null>(null);
  const [suggestOpen, setSuggestOpen] = useState(false);
  const testLauf = useRef(0);
  const createJob = useLinkedJob({ sourceDir: (id) => api().mail.sourceDir(id), linkJob: (id, jobId) => api().mail.linkJob(id, jobId) });

  const fixed = FIXED_PROVIDERS.includes(provider);
  const canTest = username.trim() !== "" && (fixed || host.trim() !== "");
  const cleaned = cleanFilter(filter);
  const stepValid = [
    canTest && folders.length > 0 && selected.length > 0,
    true,
    isTargetValid(target),
    true,
    reviewValid(choices),
  ][step]!;

  const pickProvider = (id: ProviderId) => {
    testLauf.current += 1;
    setProvider(id);
    setFolders([]);
    setTestMsg(null);
    setHost(PRESETS[id].host);
    setPort(PRESETS[id].port);
  };

  const runMailTest = async () => {
    const run = ++testLauf.current;
    setBusy(true);
    setTestMsg(null);
    try {
      const r = await api().mail.test({ ...(accountId ? { id: accountId } : {}), provider, host, username, port, secure: true, password });
      if (testLauf.current !== run) return;
      if (r.ok) {
        setFolders(r.folders);
        setDedupe(r.dedupe === true);
        setSelected(defaultSelection(r.folders));
        setTestMsg({ ok: true, text: t("mail.found", { n: r.folders.length }) });
      } else {
        setFolders([]);
        setTestMsg({ ok: false, text: errText(t, r.error ?? "mail.errConnect"), ...(r.detail ? { detail: r.detail } : {}) });
      }
    } catch (err) {
      if (testLauf.current !== run) return;
      setFolders([]);
      setTestMsg({ ok: false, text: t("mail.errConnect"), detail: errorOf(err) });
    } finally {
      setBusy(false);
    }
  };

  const archiveOptions = (id: string) => ({ id, indexAttachments, indexMode, filter: cleaned ?? {} });

  const handleNext = async () => {
    setBusy(true);
    setSaveErr(null);
    try {
      if (step === 0) {
        const saved = await api().mail.save({
          ...(accountId ? { id: accountId } : {}),
          label: name.trim() || username.trim() || t(`mail.provider.${provider}` as CatalogKey),
          protocol: "imap",
          host: host.trim(),
          port,
          secure: true,
          username: username.trim(),
          password,
          provider,
          folders,
          selected,
        });
        setAccountId(saved.id);
        setPassword("");
        if (name.trim() === "") setName(saved.label || t("mail.defaultJobName"));
      } else if (step === 1 && accountId) {
        await api().mail.save(archiveOptions(accountId));
      }
      setStep(step + 1);
    } catch (err) {
      setSaveErr(errText(t, errorOf(err)));
    } finally {
      setBusy(false);
    }
  };

  const finish = async () => {
    setBusy(true);
    setSaveErr(null);
    try {
      if (!accountId) throw new Error("mail.errNoAccount");
      await api().mail.save(archiveOptions(accountId));
      const job = await createJob(accountId, choices);
      // Busy stays set: the caller closes the wizard.
      onDone(job);
    } catch (err) {
      setSaveErr(errText(t, errorOf(err)));
      setBusy(false);
    }
  };

  const plain = useRemotePlainCheck({ kind: "mail", encrypted, target, busy, setBusy, setSaveErr, onEncrypt: () => setEncrypted(true), finish });

  const tiles: ProviderTile[] = PROVIDERS.map(({ id, color }) => ({
    id,
    color,
    Icon: iconOf(id),
    name: t(`mail.provider.${id}` as CatalogKey),
    sub: t(`mail.providerSub.${id}` as CatalogKey),
  }));
  const hasAllMail = folders.some((f) => f.specialUse === "\\All");
  const setField = <K extends keyof RawMailFilter>(key: K, value: RawMailFilter[K]) => setFilter((f) => ({ ...f, [key]: value }));
  const chooseMode = (mode: IndexMode) => {
    setIndexMode(mode);
    setIndexAttachments(mode === "full");
  };
  const chosenCount = folders.filter((f) => selected.includes(f.path)).length;

  let body;
  switch (step) {
    case 0:
      body = (
        <>
          <StepHead title="mail.accountTitle" help="mail.accountHelp" />
          <ProviderGrid
            label={t("mail.provider")}
            tiles={tiles}
            chosen={provider}
            onPick={(id) => pickProvider(id as ProviderId)}
            comingIcon={MailIcon}
            suggest={{ name: t("mail.suggest"), sub: t("mail.suggestSub"), onOpen: () => setSuggestOpen(true) }}
          />
          <p className="hint provider-hint">
            {t(`mail.providerHint.${provider}` as CatalogKey)}
            {HELP_PROVIDERS.includes(provider) && (
              <>
                {" "}
                <button type="button" className="link-btn" onClick={() => void api().mail.openProviderHelp(provider).catch(() => {})}>
                  {t("mail.providerLink")}
                </button>
              </>
            )}
          </p>
          {!fixed && (
            <div className="row host-port">
              <div className="field">
                <label htmlFor={`${ids}-host`}>{t("mail.host")}</label>
                <input
                  id={`${ids}-host`}
                  className="input"
                  value={host}
                  placeholder="imap.example.com"
                  spellCheck={false}
                  onChange={(e) => {
                    setHost(e.target.value);
                    setFolders([]);
                    setTestMsg(null);
                  }}
                />
              </div>
              <div className="field port">
                <label htmlFor={`${ids}-port`}>{t("mail.port")}</label>
                <input id={`${ids}-port`} className="input" inputMode="numeric" value={String(port)} onChange={(e) => setPort(Number(e.target.value.replace(/\D/g, "")) || 0)} />
              </div>
            </div>
          )}
          <LoginFields
            userLabel="mail.user"
            passwordLabel="mail.password"
            testLabel="mail.test"
            username={username}
            onUsername={setUsername}
            password={password}
            onPassword={setPassword}
            stored={Boolean(accountId)}
            canTest={canTest}
            busy={busy}
            testMsg={testMsg}
            onTest={() => void runMailTest()}
          />
          {folders.length > 0 && (
            <div className="field">
              <span className="field-label">{t("mail.whatToBackup")}</span>
              {hasAllMail && <div className="banner">{t(dedupe ? "mail.allMailDedupe" : "mail.allMailHint")}</div>}
              <div className="pick-list">
                {folders.map((f) => {
                  const on = selected.includes(f.path);
                  return <PickLine key={f.path} on={on} name={f.name} sub={f.path} onToggle={() => setSelected((s) => toggleFolder(folders, s, f.path, dedupe))} />;
                })}
              </div>
            </div>
          )}
        </>
      );
      break;
    case 1:
      body = (
        <>
          <StepHead title="mail.archiveTitle" />
          <section className="acct-section">
            <h3>{t("mail.secFilter")}</h3>
            <p className="hint">{t("mail.secFilterHelp")}</p>
            <div>
              <button type="button" className="btn" aria-expanded={filterOpen} onClick={() => setFilterOpen((o) => !o)}>
                {`${filterOpen ? "▾" : "▸"} ${t("mail.filter")} · ${t(cleaned ? "mail.filterActive" : "mail.filterOptional")}`}
              </button>
            </div>
            {filterOpen && (
              <>
                <p className="hint">{t("mail.filterHelp")}</p>
                <div className="filter-grid">
                  {(
                    [
                      ["from", "mail.filter.from", ""],
                      ["to", "mail.filter.to", ""],
                      ["subject", "mail.filter.subject", ""],
                      ["since", "mail.filter.since", "2024-01-01"],
                      ["until", "mail.filter.until", "2026-12-31"],
                    ] as const
                  ).map(([key, label, placeholder]) => (
                    <div key={key} className="field">
                      <label htmlFor={`${ids}-f-${key}`}>{t(label)}</label>
                      <input id={`${ids}-f-${key}`} className="input" value={filter[key] ?? ""} placeholder={placeholder} onChange={(e) => setField(key, e.target.value)} />
                    </div>
                  ))}
                  <div className="field">
                    <label htmlFor={`${ids}-f-size`}>{t("mail.filter.minSize")}</label>
                    <input
                      id={`${ids}-f-size`}
                      className="input"
                      inputMode="numeric"
                      value={filter.minSizeKb ? String(filter.minSizeKb) : ""}
                      onChange={(e) => setField("minSizeKb", Number(e.target.value.replace(/\D/g, "")) || 0)}
                    />
                  </div>
                </div>
                <SwitchRow title={t("mail.filter.hasAttachment")} sub={t("mail.filter.hasAttachmentSub")} on={filter.hasAttachment === true} onToggle={() => setField("hasAttachment", !filter.hasAttachment)} />
              </>
            )}
          </section>
          <section className="acct-section">
            <h3>{t("mail.secSearch")}</h3>
            <p className="hint">{t("mail.secSearchHelp")}</p>
            <div className="field">
              <label htmlFor={`${ids}-mode`}>{t("mail.indexMode")}</label>
              <select id={`${ids}-mode`} className="input" value={indexMode} onChange={(e) => chooseMode(e.target.value as IndexMode)}>
                {INDEX_MODES.map(([mode, label]) => (
                  <option key={mode} value={mode}>
                    {t(label)}
                  </option>
                ))}
              </select>
              <p className="hint">{t(`mail.indexModeHint.${indexMode}`)}</p>
            </div>
            <div className="field">
              <span className="field-label">{t("mail.attachments")}</span>
              <SwitchRow
                title={t("mail.attachmentsToggle")}
                sub={t("mail.attachmentsSub")}
                on={indexAttachments}
                locked={indexMode !== "full"}
                onToggle={() => setIndexAttachments((on) => !on)}
              />
              {indexMode !== "full" ? <p className="hint">{t("mail.attachmentsNeedsFull")}</p> : indexAttachments && <p className="hint">{t("mail.attachmentsScanHint")}</p>}
            </div>
          </section>
        </>
      );
      break;
    case 2:
      body = <DestinationStep target={target} onTarget={setTarget} busy={busy} setBusy={setBusy} />;
      break;
    case 3:
      body = <TriggerStep schedule={schedule} onSchedule={setSchedule} />;
      break;
    default:
      body = (
        <ReviewStep
          rows={[
            [t("mail.account"), `${username} · ${host}`],
            [t("mail.whatToBackup"), t("mail.foldersChosen", { n: chosenCount }) + (cleaned ? ` · ${t("mail.filterActive")}` : "")],
            ...(indexAttachments ? [[t("mail.attachments"), t("mail.attachmentsOn")] as const] : []),
          ]}
          encryptSub="mail.encryptSub"
          job={choices}
        />
      );
  }

  return (
    <>
      <WizardFrame
        titleKey="wizard.kind.mail"
        stepKeys={STEP_KEYS}
        step={step}
        busy={busy}
        valid={stepValid}
        saveErr={saveErr}
        onStep={setStep}
        onCancel={onCancel}
        onNext={() => void handleNext()}
        onFinish={() => void plain.finishOrWarn()}
      >
        {body}
      </WizardFrame>
      {plain.warning}
      {suggestOpen && <SuggestModal bereich="mail" onClose={() => setSuggestOpen(false)} />}
    </>
  );
}
