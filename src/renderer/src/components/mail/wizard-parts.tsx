// What the mailbox and the calendar/contact wizards share: the frame with its steps and foot,
// the provider tiles, the destination and trigger steps, the switches, the job they create and
// the unencrypted-remote check before creating it.
import { useId, useRef, useState, type ComponentType, type Dispatch, type KeyboardEvent, type ReactNode, type SetStateAction } from "react";
import type { BackupJob, BackupJobInput, RetentionPolicy } from "@shared/types/job.js";
import type { TargetConfig } from "@shared/types/target-config.js";
import { api } from "../../api.js";
import { useT, type CatalogKey } from "../../i18n/index.js";
import { CheckIcon, ChevronRightIcon, PlusIcon, type IconProps } from "../../icons.js";
import { useEscapeClose } from "../../keyboard.js";
import { errText, isRemoteTarget, targetSummary } from "../../lib/format.js";
import { normalizeTarget } from "../../lib/target-functions.js";
import { ScrollDownHint } from "../../ScrollDownHint.js";
import { TargetForm } from "../targets/TargetForm.js";
import { TargetTest } from "../targets/TargetTest.js";
import { RemotePlainWarning } from "./RemotePlainWarning.js";
import { JobPwField } from "../fields/JobPwField.js";
import { DEFAULT_RETENTION, RetentionField } from "../fields/RetentionField.js";
import { ScheduleField } from "../fields/ScheduleField.js";
import { softBg } from "./soft-bg.js";
import "./mail.css";

/** The starting destination: the hosted storage without a chosen place. */
export const START_TARGET: TargetConfig = { type: "kestro", storageId: 0, folder: "" };

export const errorOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export interface WizardFrameProps {
  /** The crumb's place and the page title, from the catalog or as given. */
  titleKey?: CatalogKey;
  title?: string;
  /** The step labels, from the catalog or as given. */
  stepKeys?: readonly CatalogKey[];
  stepLabels?: readonly string[];
  step: number;
  busy: boolean;
  /** The current step may be left forward. */
  valid: boolean;
  saveErr: string | null;
  onStep(step: number): void;
  onCancel(): void;
  onNext(): void;
  onFinish(): void;
  children: ReactNode;
}

export function WizardFrame({ titleKey, title, stepKeys, stepLabels, step, busy, valid, saveErr, onStep, onCancel, onNext, onFinish, children }: WizardFrameProps) {
  const { t } = useT();
  const body = useRef<HTMLDivElement>(null);
  useEscapeClose(onCancel);
  const heading = title ?? (titleKey ? t(titleKey) : "");
  const labels = stepLabels ?? (stepKeys ?? []).map((key) => t(key));
  const last = step === labels.length - 1;
  return (
    <div className="acct-wizard">
      <div className="acct-head">
        <nav className="crumb" aria-label={heading}>
          <button type="button" className="link-btn" disabled={busy} onClick={onCancel}>
            {t("sidebar.start")}
          </button>
          <ChevronRightIcon size={12} />
          <span>{heading}</span>
        </nav>
        <h1 className="acct-title">{heading}</h1>
        <ol className="acct-steps">
          {labels.map((label, i) => (
            <li key={i} className={`${i < step ? "done" : ""}${i === step ? " current" : ""}`}>
              {i > 0 && <span className={`acct-step-line${i <= step ? " done" : ""}`} aria-hidden="true" />}
              <button type="button" className="acct-step" aria-current={i === step ? "step" : undefined} disabled={busy || i > step} onClick={() => i < step && onStep(i)}>
                <span className="acct-step-num">{i < step ? <CheckIcon size={12} /> : i + 1}</span>
                <span>{label}</span>
              </button>
            </li>
          ))}
        </ol>
      </div>
      <div ref={body} className="acct-body">
        <div className="wizpage">
          {children}
          {saveErr !== null && (
            <div className="banner error" role="alert">
              {saveErr}
            </div>
          )}
        </div>
        <ScrollDownHint scrollRef={body} />
      </div>
      <div className="acct-foot">
        <button type="button" className="btn" disabled={busy} onClick={onCancel}>
          {t("common.cancel")}
        </button>
        <span className="hint acct-count">{t("wizard.stepOf", { n: step + 1, total: labels.length })}</span>
        {step > 0 && (
          <button type="button" className="btn" disabled={busy} onClick={() => onStep(step - 1)}>
            {t("wizard.back")}
          </button>
        )}
        <button type="button" className={valid ? "btn primary" : "btn"} disabled={busy || !valid} onClick={last ? onFinish : onNext}>
          {t(last ? "wizard.finish" : "wizard.next")}
        </button>
      </div>
    </div>
  );
}

/** A step's heading and its help line. */
export function StepHead({ title, help }: { title: CatalogKey; help?: CatalogKey }) {
  const { t } = useT();
  return (
    <div className="step-head">
      <h2>{t(title)}</h2>
      {help && <p className="hint">{t(help)}</p>}
    </div>
  );
}

export interface ProviderTile {
  id: string;
  name: string;
  sub: string;
  Icon: ComponentType<IconProps>;
  color: string;
}

/** The provider tiles, the disabled tile of the provider still to come, and the suggestion tile. */
export function ProviderGrid(props: {
  label: string;
  tiles: readonly ProviderTile[];
  chosen: string;
  onPick(id: string): void;
  comingIcon: ComponentType<IconProps>;
  suggest: { name: string; sub: string; onOpen(): void };
}) {
  const { label, tiles, chosen, onPick, comingIcon: Coming, suggest } = props;
  return (
    <div className="field">
      <span className="field-label">{label}</span>
      <div className="provider-grid" role="group" aria-label={label}>
        {tiles.map(({ id, name, sub, Icon, color }) => (
          <button key={id} type="button" className={`provider-tile${id === chosen ? " selected" : ""}`} aria-pressed={id === chosen} onClick={() => onPick(id)}>
            <span className="provider-icon" style={{ background: softBg(color), color }}>
              <Icon size={18} />
            </span>
            <span className="tile-text">
              <span className="tile-label">{name}</span>
              <span className="provider-sub">{sub}</span>
            </span>
          </button>
        ))}
        <button type="button" className="provider-tile" disabled>
          <span className="provider-icon" style={{ background: softBg("#0f6cbd"), color: "#0f6cbd" }}>
            <Coming size={18} />
          </span>
          <span className="tile-text">
            <span className="tile-label">Outlook / Microsoft 365</span>
            <span className="provider-sub">Coming soon …</span>
          </span>
        </button>
        <button type="button" className="provider-tile suggest-tile" onClick={suggest.onOpen}>
          <span className="provider-icon">
            <PlusIcon size={18} />
          </span>
          <span className="tile-text">
            <span className="tile-label">{suggest.name}</span>
            <span className="provider-sub">{suggest.sub}</span>
          </span>
        </button>
      </div>
    </div>
  );
}

/** A switch row: title and sub line; locked switches show their value dimmed and cannot be changed. */
export function SwitchRow({ title, sub, on, onToggle, locked }: { title: string; sub?: string; on: boolean; onToggle?: () => void; locked?: boolean }) {
  const id = useId();
  const toggle = () => !locked && onToggle?.();
  const onKey = (e: KeyboardEvent) => {
    if (e.key === " " || e.key === "Enter") {
      e.preventDefault();
      toggle();
    }
  };
  return (
    <div className={`switch-row${locked ? " locked" : ""}`} onClick={toggle}>
      <span className="tile-text">
        <span className="tile-label" id={id}>
          {title}
        </span>
        {sub && <span className="hint">{sub}</span>}
      </span>
      <span
        role="switch"
        aria-checked={on}
        aria-labelledby={id}
        aria-disabled={locked || undefined}
        tabIndex={locked ? -1 : 0}
        className={`switch${on ? " on" : ""}`}
        onKeyDown={onKey}
      />
    </div>
  );
}

export interface TestMsg {
  ok: boolean;
  text: string;
  detail?: string;
}

/** The account's login, the button that tests it and the test's answer. */
export function LoginFields(p: {
  userLabel: CatalogKey;
  passwordLabel: CatalogKey;
  testLabel: CatalogKey;
  username: string;
  onUsername(next: string): void;
  password: string;
  onPassword(next: string): void;
  /** The account is stored: an empty password keeps the stored one. */
  stored: boolean;
  canTest: boolean;
  busy: boolean;
  testMsg: TestMsg | null;
  onTest(): void;
}) {
  const { t } = useT();
  const ids = useId();
  return (
    <>
      <div className="row">
        <div className="field">
          <label htmlFor={`${ids}-user`}>{t(p.userLabel)}</label>
          <input id={`${ids}-user`} className="input" value={p.username} autoComplete="username" spellCheck={false} onChange={(e) => p.onUsername(e.target.value)} />
        </div>
        <div className="field">
          <label htmlFor={`${ids}-pw`}>{t(p.passwordLabel)}</label>
          <input
            id={`${ids}-pw`}
            className="input"
            type="password"
            autoComplete="current-password"
            value={p.password}
            placeholder={p.stored ? t("dav.passwordKeep") : ""}
            onChange={(e) => p.onPassword(e.target.value)}
          />
        </div>
      </div>
      <div>
        <button type="button" className={p.canTest && !p.busy && !p.testMsg?.ok ? "btn primary" : "btn"} disabled={p.busy || !p.canTest} onClick={p.onTest}>
          {t(p.testLabel)}
        </button>
      </div>
      {p.testMsg && (
        <div className={p.testMsg.ok ? "banner ok" : "banner error"} role="status">
          <div>{p.testMsg.text}</div>
          {p.testMsg.detail && <div className="banner-detail">{p.testMsg.detail}</div>}
        </div>
      )}
    </>
  );
}

/** One line of a pick list: a checkbox button with its name and sub line. */
export function PickLine({ on, name, sub, onToggle }: { on: boolean; name: string; sub: string; onToggle(): void }) {
  return (
    <button type="button" role="checkbox" aria-checked={on} className={`pick-line${on ? " on" : ""}`} onClick={onToggle}>
      <span className="pick-box" aria-hidden="true">
        {on ? "✓" : ""}
      </span>
      <span className="pick-name">{name}</span>
      <span className="pick-sub">{sub}</span>
    </button>
  );
}

/** The destination form with its test; the test holds the wizard's controls while it runs. */
export function DestinationStep({ target, onTarget, busy, setBusy }: { target: TargetConfig; onTarget(next: TargetConfig): void; busy: boolean; setBusy(busy: boolean): void }) {
  return (
    <>
      <StepHead title="wizard.targetTitle" help="wizard.targetHelp" />
      <TargetForm value={target} onChange={onTarget} />
      <TargetTest target={target} busy={busy} onBusyChange={setBusy} />
    </>
  );
}

export function TriggerStep({ schedule, onSchedule }: { schedule: string; onSchedule(next: string): void }) {
  const { t } = useT();
  return (
    <>
      <StepHead title="wizard.triggerTitle" help="wizard.triggerHelp" />
      <SwitchRow title={t("trigger.manual")} sub={t("editor.manualSub")} on locked />
      <ScheduleField value={schedule} onChange={onSchedule} />
      <SwitchRow title={t("trigger.continuous")} sub={t("editor.continuousGenerated")} on={false} locked />
    </>
  );
}

/** The summary card of the review step: label and value per line. */
export function SummaryCard({ rows }: { rows: readonly (readonly [string, string])[] }) {
  return (
    <dl className="summary-card">
      {rows.map(([label, value]) => (
        <div key={label} className="summary-row">
          <dt>{label}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * The review step: the job's name, the summary (the wizard's own lines, then destination and
 * trigger), encryption with its password, retention and notes.
 */
export function ReviewStep({ rows, encryptSub, job }: {
  rows: readonly (readonly [string, string])[];
  /** The sub line of the encryption switch. */
  encryptSub: CatalogKey;
  job: JobChoicesState;
}) {
  const { t } = useT();
  const ids = useId();
  return (
    <>
      <StepHead title="wizard.reviewTitle" help="wizard.reviewHelp" />
      <div className="field">
        <label htmlFor={`${ids}-name`}>{t("editor.name")}</label>
        <input id={`${ids}-name`} className="input" value={job.name} onChange={(e) => job.setName(e.target.value)} />
      </div>
      <SummaryCard
        rows={[...rows, [t("jobview.target"), targetSummary(normalizeTarget(job.target), t)], [t("jobview.trigger"), triggerSummary(job.schedule, t)]]}
      />
      <div className="field">
        <span className="field-label">{t("editor.encryption")}</span>
        <SwitchRow title={t("editor.encryptToggle")} sub={t(encryptSub)} on={job.encrypted} onToggle={() => job.setEncrypted((on) => !on)} />
        {job.encrypted && <JobPwField value={job.jobPw} onChange={job.setJobPw} />}
      </div>
      <RetentionField value={job.retention} onChange={job.setRetention} />
      <div className="field">
        <label htmlFor={`${ids}-notes`}>{t("editor.notes")}</label>
        <textarea id={`${ids}-notes`} className="input notes" value={job.notes} placeholder={t("editor.notesPlaceholder")} onChange={(e) => job.setNotes(e.target.value)} />
      </div>
    </>
  );
}

/** The review step may be left: a name, and a password where the job is encrypted. */
export function reviewValid(c: { name: string; encrypted: boolean; jobPw: string }): boolean {
  return c.name.trim() !== "" && (!c.encrypted || c.jobPw.trim() !== "");
}

export function triggerSummary(schedule: string, t: ReturnType<typeof useT>["t"]): string {
  return t("trigger.manual") + (schedule.trim() ? ` · ${t("trigger.schedule")}` : "");
}

export interface JobChoices {
  name: string;
  source: string;
  target: TargetConfig;
  schedule: string;
  notes: string;
  encrypted: boolean;
  jobPw: string;
  retention: RetentionPolicy;
}

type Setter<T> = Dispatch<SetStateAction<T>>;

/** What every wizard asks about the job it creates, with the setters of its steps. */
export interface JobChoicesState extends Omit<JobChoices, "source"> {
  setTarget: Setter<TargetConfig>;
  setSchedule: Setter<string>;
  setName: Setter<string>;
  setEncrypted: Setter<boolean>;
  setJobPw: Setter<string>;
  setRetention: Setter<RetentionPolicy>;
  setNotes: Setter<string>;
}

export function useJobChoices(start: { target: TargetConfig; name?: string }): JobChoicesState {
  const [target, setTarget] = useState<TargetConfig>(start.target);
  const [schedule, setSchedule] = useState("");
  const [name, setName] = useState(start.name ?? "");
  const [encrypted, setEncrypted] = useState(false);
  const [jobPw, setJobPw] = useState("");
  const [retention, setRetention] = useState<RetentionPolicy>(DEFAULT_RETENTION);
  const [notes, setNotes] = useState("");
  return { target, setTarget, schedule, setSchedule, name, setName, encrypted, setEncrypted, jobPw, setJobPw, retention, setRetention, notes, setNotes };
}

/** The job an account wizard creates: its work folder as the only source, never watched. */
export function accountJobInput(c: JobChoices): BackupJobInput {
  return {
    ...(c.encrypted ? { encryptionPassword: c.jobPw.trim() } : {}),
    name: c.name.trim(),
    sources: [c.source],
    target: normalizeTarget(c.target),
    exclude: [".DS_Store"],
    trigger: { manual: true, schedule: c.schedule.trim(), continuous: false },
    notes: c.notes.trim(),
    encrypted: c.encrypted,
    ...(c.retention.mode === "gfs" ? { retention: c.retention } : {}),
  };
}

/**
 * Creates an account's job and links it to the account. The job is created once: a try after a
 * failed link only links the job made before, so no second job appears.
 */
export function useLinkedJob(o: { sourceDir(accountId: string): Promise<string>; linkJob(accountId: string, jobId: string): Promise<unknown> }) {
  const made = useRef<BackupJob | null>(null);
  return async (accountId: string, choices: Omit<JobChoices, "source">): Promise<BackupJob> => {
    const earlier = made.current;
    if (earlier) {
      await o.linkJob(accountId, earlier.id);
      return earlier;
    }
    const source = await o.sourceDir(accountId);
    const job = await api().jobs.save(accountJobInput({ ...choices, source }));
    made.current = job;
    await o.linkJob(accountId, job.id);
    return job;
  };
}

/**
 * "Create job" behind the unencrypted-remote warning: the warning comes once, for an
 * unencrypted job at a remote destination, until the user accepts it in either wizard.
 */
export function useRemotePlainCheck(o: {
  kind: "mail" | "dav";
  encrypted: boolean;
  target: TargetConfig;
  busy: boolean;
  setBusy(busy: boolean): void;
  setSaveErr(err: string | null): void;
  onEncrypt(): void;
  finish(): Promise<void> | void;
}) {
  const { t } = useT();
  const [warnTarget, setWarnTarget] = useState<string | null>(null);

  const finishOrWarn = async () => {
    if (o.busy) return;
    const target = normalizeTarget(o.target);
    if (!o.encrypted && isRemoteTarget(target.type)) {
      o.setBusy(true);
      let acked: boolean;
      try {
        acked = Boolean((await api().settings.get())?.remotePlainAckAt);
      } catch (err) {
        o.setSaveErr(errText(t, errorOf(err)));
        o.setBusy(false);
        return;
      }
      o.setBusy(false);
      if (!acked) {
        setWarnTarget(targetSummary(target, t));
        return;
      }
    }
    await o.finish();
  };

  const proceed = async () => {
    setWarnTarget(null);
    try {
      const settings = await api().settings.get();
      await api().settings.save({ ...settings, remotePlainAckAt: new Date().toISOString() });
    } catch {
      // Not stored: the warning comes again next time, and the job is created all the same.
    }
    await o.finish();
  };

  const warning =
    warnTarget === null ? null : (
      <RemotePlainWarning
        kind={o.kind}
        targetLabel={warnTarget}
        onCancel={() => setWarnTarget(null)}
        onEncrypt={() => {
          setWarnTarget(null);
          o.onEncrypt();
        }}
        onProceed={() => void proceed()}
      />
    );
  return { finishOrWarn, warning };
}
