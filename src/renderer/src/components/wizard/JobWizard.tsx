// The job wizard: a full-area page of four steps (sources, destination, triggers, review) that
// hands the finished job to the root's save. It writes nothing before "Create job" succeeds. All
// four steps stay mounted and only the current one is shown, so going back keeps every entry,
// the connection test's answer included.
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { BackupJobInput, RetentionPolicy } from "@shared/types/job.js";
import type { SourceEstimate } from "@shared/types/shell.js";
import type { TargetConfig } from "@shared/types/target-config.js";
import { api } from "../../api.js";
import { formatBytes, isRemoteTarget, suggestJobName, targetSummary } from "../../lib/format.js";
import { isTargetValid, normalizeTarget } from "../../lib/target-functions.js";
import { useT, type CatalogKey, type TFunc } from "../../i18n/index.js";
import { useEscapeClose } from "../../keyboard.js";
import { CheckIcon, ChevronRightIcon, CloseIcon, DatabaseIcon, FolderIcon, MailIcon, UsersIcon } from "../../icons.js";
import { ScrollDownHint } from "../../ScrollDownHint.js";
import { TargetForm } from "../targets/TargetForm.js";
import { TargetTest } from "../targets/TargetTest.js";
import { ScheduleField } from "../fields/ScheduleField.js";
import { JobPwField } from "../fields/JobPwField.js";
import { DEFAULT_RETENTION, RetentionField } from "../fields/RetentionField.js";
import { ExcludeField, NotesField } from "../fields/JobTextFields.js";
import { SourceItem } from "../fields/SourceItem.js";
import { SwitchRow } from "../fields/SwitchRow.js";
import { excludePatterns, osFamily } from "./job-input.js";
import { addPickedSources, useJobSave } from "./job-save.js";
import "./wizard.css";

export const STEP_KEYS: readonly CatalogKey[] = ["wizard.step.source", "wizard.step.target", "wizard.step.trigger", "wizard.step.review"];

export interface JobWizardProps {
  initial: BackupJobInput;
  onCancel(): void;
  onSave(input: BackupJobInput): Promise<unknown>;
  onSwitchToDav?: () => void;
  onSwitchToMail?: () => void;
  onSwitchToApps?: () => void;
}

/** What the Scope line shows when the count failed. */
const FAILED_ESTIMATE: SourceEstimate = { files: 0, bytes: 0, partial: true, unlesbar: 0, unlesbarBeispiele: [] };

export interface WizardEntries {
  name: string;
  sources: readonly string[];
  target: TargetConfig;
  exclude: string;
  schedule: string;
  continuous: boolean;
  notes: string;
  encrypted: boolean;
  retention: RetentionPolicy;
  jobPw: string;
}

export function stepValid(step: number, e: Pick<WizardEntries, "sources" | "target" | "name" | "encrypted" | "jobPw">): boolean {
  switch (step) {
    case 0:
      return e.sources.length > 0;
    case 1:
      return isTargetValid(e.target);
    case 2:
      return true;
    default:
      return e.name.trim() !== "" && (!e.encrypted || e.jobPw.trim() !== "");
  }
}

export function wizardInput(id: string | undefined, e: WizardEntries): BackupJobInput {
  const pw = e.jobPw.trim();
  return {
    ...(id !== undefined ? { id } : {}),
    name: e.name.trim(),
    ...(pw !== "" ? { encryptionPassword: pw } : {}),
    sources: [...e.sources],
    target: normalizeTarget(e.target),
    exclude: excludePatterns(e.exclude),
    trigger: { manual: true, schedule: e.schedule.trim(), continuous: e.continuous },
    notes: e.notes.trim(),
    encrypted: e.encrypted,
    ...(e.retention.mode === "gfs" ? { retention: e.retention } : {}),
  };
}

export function triggerSummary(t: TFunc, schedule: string, continuous: boolean): string {
  const parts = [t("trigger.manual")];
  if (schedule.trim() !== "") parts.push(t("trigger.schedule"));
  if (continuous) parts.push(t("trigger.continuous"));
  return parts.join(" · ");
}

/** The count of the sources, for the entries it was asked for; answers for older entries are dropped. */
function useEstimate(sources: readonly string[], exclude: string, os: string) {
  const [estimate, setEstimate] = useState<SourceEstimate | null>(null);
  const [fda, setFda] = useState<boolean | null>(null);
  useEffect(() => {
    if (sources.length === 0) return;
    let current = true;
    setEstimate(null);
    Promise.resolve()
      .then(() => api().jobs.estimate([...sources], excludePatterns(exclude)))
      .then(
        (answer) => answer,
        () => FAILED_ESTIMATE,
      )
      .then((answer) => {
        if (!current) return;
        setEstimate(answer);
        if (os === "mac" && answer.unlesbar > 0) {
          Promise.resolve()
            .then(() => api().privacy.state())
            .then(
              (state) => {
                if (current) setFda(state.fullDiskAccess);
              },
              () => undefined,
            );
        }
      });
    return () => {
      current = false;
    };
  }, [sources, exclude, os]);
  return { estimate, fda };
}

function Unreadable({ estimate, fda, os }: { estimate: SourceEstimate | null; fda: boolean | null; os: string }) {
  const { t } = useT();
  if (!estimate || estimate.unlesbar <= 0) return null;
  const lead = t("wizard.unreadable", { count: estimate.unlesbar, paths: estimate.unlesbarBeispiele.join(", ") });
  return (
    <div className="banner warn unreadable">
      {lead}{" "}
      {os === "mac" && fda === false ? (
        <>
          {t("health.fdaHintMac")}{" "}
          <button type="button" className="link-btn" onClick={() => void Promise.resolve().then(() => api().privacy.openSettings()).catch(() => undefined)}>
            {t("health.openPrivacy")} →
          </button>
        </>
      ) : os === "win" ? (
        t("health.permHintWin")
      ) : (
        t("health.permHint")
      )}
    </div>
  );
}

function StepHead({ title, help }: { title: string; help: string }) {
  return (
    <>
      <h2 className="wiz-step-title">{title}</h2>
      <p className="hint">{help}</p>
    </>
  );
}

function KindTile({ icon, title, sub, selected, onClick }: { icon: ReactNode; title: string; sub: string; selected?: boolean; onClick?: () => void }) {
  return (
    <button type="button" className={selected ? "kind-tile selected" : "kind-tile"} aria-pressed={selected ?? false} onClick={onClick}>
      <span className="kind-icon" aria-hidden="true">
        {icon}
      </span>
      <span className="tile-text">
        <span className="tile-label">{title}</span>
        <span className="tile-sub">{sub}</span>
      </span>
      {selected && (
        <span className="tile-check" aria-hidden="true">
          <CheckIcon size={14} />
        </span>
      )}
    </button>
  );
}

export function JobWizard({ initial, onCancel, onSave, onSwitchToDav, onSwitchToMail, onSwitchToApps }: JobWizardProps) {
  const { t, intlLocale } = useT();
  const [start] = useState(() => ({ initial, touched: initial.name !== t("editor.defaultJobName") }));
  const init = start.initial;
  const [step, setStep] = useState(0);
  const [sources, setSources] = useState<readonly string[]>(init.sources);
  const [exclude, setExclude] = useState(init.exclude.join("\n"));
  const [target, setTarget] = useState<TargetConfig>(init.target);
  const [name, setName] = useState(init.name);
  const [nameTouched, setNameTouched] = useState(start.touched);
  const [schedule, setSchedule] = useState(init.trigger.schedule ?? "");
  const [continuous, setContinuous] = useState(init.trigger.continuous);
  const [notes, setNotes] = useState(init.notes ?? "");
  const [encrypted, setEncrypted] = useState(init.encrypted ?? false);
  const [retention, setRetention] = useState<RetentionPolicy>({ ...DEFAULT_RETENTION });
  const [jobPw, setJobPw] = useState("");
  const [testing, setTesting] = useState(false);
  const { saving, saveErr, save: saveRecord } = useJobSave(onSave);
  const [os] = useState(osFamily);
  const { estimate, fda } = useEstimate(sources, exclude, os);
  const bodyRef = useRef<HTMLDivElement>(null);
  const busy = testing || saving;

  useEscapeClose(onCancel);

  // Each step starts at its top: the steps share one scroll area.
  useEffect(() => {
    bodyRef.current?.scrollTo?.({ top: 0 });
  }, [step]);

  useEffect(() => {
    if (nameTouched) return;
    const suggestion = suggestJobName(sources, target);
    if (suggestion !== "") setName(suggestion);
  }, [sources, target, nameTouched]);

  const entries: WizardEntries = { name, sources, target, exclude, schedule, continuous, notes, encrypted, retention, jobPw };
  const canNext = stepValid(step, entries);

  const addSources = () => addPickedSources(setSources);

  const save = () => saveRecord(() => wizardInput(init.id, entries));

  const steps: ReactNode[] = [
    <>
      <StepHead title={t("wizard.sourceTitle")} help={t("wizard.sourceHelp")} />
      {(onSwitchToDav || onSwitchToMail || onSwitchToApps) && (
        <div className="kind-tiles">
          <KindTile icon={<FolderIcon size={20} />} title={t("wizard.kind.files")} sub={t("wizard.kind.filesSub")} selected />
          {onSwitchToDav && <KindTile icon={<UsersIcon size={20} />} title={t("wizard.kind.dav")} sub={t("wizard.kind.davSub")} onClick={onSwitchToDav} />}
          {onSwitchToMail && <KindTile icon={<MailIcon size={20} />} title={t("wizard.kind.mail")} sub={t("wizard.kind.mailSub")} onClick={onSwitchToMail} />}
          {/* The app wizard's own texts are the same in every language, and so are its tile's. */}
          {onSwitchToApps && <KindTile icon={<DatabaseIcon size={20} />} title="Apps" sub="Thunderbird" onClick={onSwitchToApps} />}
        </div>
      )}
      {sources.length > 0 && (
        <ul className="source-chips">
          {sources.map((s) => (
            <SourceItem key={s} path={s} className="source-chip" removeIcon={<CloseIcon size={13} />} onRemove={() => setSources((list) => list.filter((x) => x !== s))} />
          ))}
        </ul>
      )}
      <Unreadable estimate={estimate} fda={fda} os={os} />
      {sources.length === 0 && <p className="hint faint">{t("wizard.sourceEmpty")}</p>}
      <div>
        <button type="button" className={sources.length === 0 ? "btn primary" : "btn"} onClick={() => void addSources()}>
          {t("editor.addFolder")}
        </button>
      </div>
    </>,
    <>
      <StepHead title={t("wizard.targetTitle")} help={t("wizard.targetHelp")} />
      <TargetForm value={target} onChange={setTarget} />
      <TargetTest target={target} busy={saving} onBusyChange={setTesting} />
    </>,
    <>
      <StepHead title={t("wizard.triggerTitle")} help={t("wizard.triggerHelp")} />
      <div className="card trigger-card">
        <SwitchRow title={t("trigger.manual")} sub={t("editor.manualSub")} on />
        <ScheduleField value={schedule} onChange={setSchedule} />
        <SwitchRow title={t("trigger.continuous")} sub={t("editor.continuousSub")} on={continuous} onToggle={() => setContinuous((c) => !c)} />
      </div>
    </>,
    <>
      <StepHead title={t("wizard.reviewTitle")} help={t("wizard.reviewHelp")} />
      <div className="field">
        <label htmlFor="wizard-name">{t("editor.name")}</label>
        <input
          id="wizard-name"
          className="input"
          value={name}
          onChange={(e) => {
            setName(e.target.value);
            setNameTouched(true);
          }}
        />
      </div>
      <dl className="card review-card">
        <dt>{t("jobview.sources")}</dt>
        <dd>{sources.join(", ")}</dd>
        <dt>{t("jobview.target")}</dt>
        <dd>{targetSummary(normalizeTarget(target), t)}</dd>
        <dt>{t("jobview.trigger")}</dt>
        <dd>{triggerSummary(t, schedule, continuous)}</dd>
        <dt>{t("wizard.estimate")}</dt>
        <dd data-testid="scope">
          {estimate ? (
            t(estimate.partial ? "wizard.estimatePartial" : "wizard.estimateValue", { files: estimate.files.toLocaleString(intlLocale), size: formatBytes(estimate.bytes) })
          ) : (
            <>
              <span className="spinner" aria-hidden="true" />
              {t("wizard.estimating")}
            </>
          )}
        </dd>
      </dl>
      <Unreadable estimate={estimate} fda={fda} os={os} />
      <div className="field">
        <label>{t("editor.encryption")}</label>
        <SwitchRow title={t("editor.encryptToggle")} sub={t("editor.encryptSub")} on={encrypted} onToggle={() => setEncrypted((v) => !v)} />
        {!encrypted && isRemoteTarget(target.type) && <div className="banner warn">{t(target.type === "kestro" ? "wizard.plainKestro" : "wizard.plainRemote")}</div>}
        {encrypted && <JobPwField value={jobPw} onChange={setJobPw} />}
      </div>
      <ExcludeField id="wizard-exclude" value={exclude} onChange={setExclude} />
      <RetentionField value={retention} onChange={setRetention} />
      <NotesField id="wizard-notes" value={notes} onChange={setNotes} />
    </>,
  ];

  return (
    <div className="wizard" data-screen="JobWizard">
      <div className="wizard-head">
        <nav className="breadcrumb">
          <button type="button" className="link-btn" disabled={busy} onClick={onCancel}>
            {t("sidebar.start")}
          </button>
          <ChevronRightIcon size={14} />
          <span aria-current="page">{t("sidebar.newJob")}</span>
        </nav>
        <h1 className="wizard-title">{t("wizard.pageTitle")}</h1>
        <ol className="step-bar">
          {STEP_KEYS.map((key, i) => (
            <li key={key} className={i < step ? "done" : i === step ? "active" : ""}>
              {i > 0 && <span className="step-line" aria-hidden="true" />}
              <button type="button" className="step-btn" aria-current={i === step ? "step" : undefined} disabled={busy || i > step} onClick={() => i < step && setStep(i)}>
                <span className="step-num">{i < step ? <CheckIcon size={12} /> : i + 1}</span>
                <span className="step-label">{t(key)}</span>
              </button>
            </li>
          ))}
        </ol>
      </div>
      <div className="wizard-body" ref={bodyRef}>
        {steps.map((content, i) => (
          <section key={STEP_KEYS[i]} className="wizpage" hidden={i !== step} data-step={i + 1}>
            {content}
          </section>
        ))}
        {saveErr !== undefined && (
          <div className="banner error" role="alert">
            {saveErr}
          </div>
        )}
        <ScrollDownHint scrollRef={bodyRef} />
      </div>
      <div className="wizard-foot">
        <button type="button" className="btn" disabled={busy} onClick={onCancel}>
          {t("common.cancel")}
        </button>
        <span className="step-count">{t("wizard.stepOf", { n: step + 1, total: STEP_KEYS.length })}</span>
        {step > 0 && (
          <button type="button" className="btn" disabled={busy} onClick={() => setStep((s) => s - 1)}>
            {t("wizard.back")}
          </button>
        )}
        <button
          type="button"
          className={canNext ? "btn primary" : "btn"}
          disabled={!canNext || busy}
          onClick={() => (step < STEP_KEYS.length - 1 ? setStep((s) => s + 1) : void save())}
        >
          {t(step < STEP_KEYS.length - 1 ? "wizard.next" : "wizard.finish")}
        </button>
      </div>
    </div>
  );
}
