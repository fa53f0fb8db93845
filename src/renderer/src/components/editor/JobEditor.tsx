// The job editor: a modal dialog over an existing job's settings. It sends the edited settings
// with the job's id to the root's save; the run state stays the main process's. Once snapshots
// exist the target and the encryption switch are locked, since the snapshots stay where they are.
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { BackupJob, BackupJobInput, RetentionPolicy } from "@shared/types/job.js";
import type { JobEncInfo } from "@shared/types/shell.js";
import type { TargetConfig } from "@shared/types/target-config.js";
import { api } from "../../api.js";
import { isTargetValid, normalizeTarget } from "../../lib/target-functions.js";
import { useT, type CatalogKey } from "../../i18n/index.js";
import { useDialogFocus, useEscapeClose } from "../../keyboard.js";
import { PlusIcon, TrashIcon } from "../../icons.js";
import { ScrollDownHint } from "../../ScrollDownHint.js";
import { TargetForm } from "../targets/TargetForm.js";
import { TargetTest } from "../targets/TargetTest.js";
import { ScheduleField } from "../fields/ScheduleField.js";
import { JobPwField } from "../fields/JobPwField.js";
import { DEFAULT_RETENTION, RetentionField } from "../fields/RetentionField.js";
import { ExcludeField, NotesField } from "../fields/JobTextFields.js";
import { SourceItem } from "../fields/SourceItem.js";
import { SwitchRow } from "../fields/SwitchRow.js";
import { excludePatterns } from "../wizard/job-input.js";
import { addPickedSources, useJobSave } from "../wizard/job-save.js";
import "./editor.css";

export interface JobEditorProps {
  initial: BackupJob;
  onCancel(): void;
  onSave(input: BackupJobInput): Promise<unknown>;
  generatedSource?: boolean;
  hasSnapshots?: boolean;
  /** The mailbox options of a job linked to a mailbox account; nothing for other jobs. */
  mailSettings?: ReactNode;
}

export interface EditorEntries {
  name: string;
  sources: readonly string[];
  target: TargetConfig;
  exclude: string;
  schedule: string;
  continuous: boolean;
  requireAC: boolean;
  notes: string;
  encrypted: boolean;
  jobPw: string;
  retention: RetentionPolicy;
}

const NO_ENC_INFO: JobEncInfo = { hasOwn: false, locked: false };

/** The first unmet requirement of a save, or none. */
export function missingFor(e: EditorEntries, encInfo: JobEncInfo): CatalogKey | null {
  if (e.name.trim() === "") return "editor.needName";
  if (e.sources.length === 0) return "editor.needSource";
  if (!isTargetValid(e.target)) return "editor.needTarget";
  if (e.encrypted && !encInfo.hasOwn && e.jobPw.trim() === "") return "editor.jobPwRequired";
  return null;
}

export function editorInput(id: string, e: EditorEntries, generatedSource: boolean): BackupJobInput {
  const pw = e.jobPw.trim();
  return {
    id,
    name: e.name.trim(),
    ...(pw !== "" ? { encryptionPassword: pw } : {}),
    sources: [...e.sources],
    target: normalizeTarget(e.target),
    exclude: excludePatterns(e.exclude),
    trigger: { manual: true, schedule: e.schedule.trim(), continuous: e.continuous && !generatedSource, requireAC: e.requireAC },
    notes: e.notes.trim(),
    encrypted: e.encrypted,
    retention: e.retention,
  };
}

export function JobEditor({ initial, onCancel, onSave, generatedSource = false, hasSnapshots = false, mailSettings }: JobEditorProps) {
  const { t } = useT();
  const [job] = useState(initial);
  const [name, setName] = useState(job.name);
  const [sources, setSources] = useState<readonly string[]>(job.sources);
  const [exclude, setExclude] = useState(job.exclude.join("\n"));
  const [target, setTarget] = useState<TargetConfig>(job.target);
  const [schedule, setSchedule] = useState(job.trigger.schedule ?? "");
  const [continuous, setContinuous] = useState(job.trigger.continuous);
  const [requireAC, setRequireAC] = useState(job.trigger.requireAC ?? false);
  const [notes, setNotes] = useState(job.notes ?? "");
  const [encrypted, setEncrypted] = useState(job.encrypted ?? false);
  const [jobPw, setJobPw] = useState("");
  const [encInfo, setEncInfo] = useState<JobEncInfo>(NO_ENC_INFO);
  const [retention, setRetention] = useState<RetentionPolicy>(job.retention ?? { ...DEFAULT_RETENTION });
  const [testing, setTesting] = useState(false);
  const { saving, saveErr, save: saveRecord } = useJobSave(onSave);
  const frame = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const busy = testing || saving;

  useDialogFocus(frame);
  useEscapeClose(onCancel);

  useEffect(() => {
    let current = true;
    Promise.resolve()
      .then(() => api().settings.jobEncInfo(job.id))
      .then(
        (info) => {
          if (current && info) setEncInfo(info);
        },
        () => undefined,
      );
    return () => {
      current = false;
    };
  }, [job.id]);

  const entries: EditorEntries = { name, sources, target, exclude, schedule, continuous, requireAC, notes, encrypted, jobPw, retention };
  const missing = missingFor(entries, encInfo);
  const canSave = missing === null;
  const targetLocked = hasSnapshots;

  const addSources = () => addPickedSources(setSources);

  const save = () => saveRecord(() => editorInput(job.id, entries, generatedSource));

  return (
    <div className="modal-backdrop" data-dialog="JobEditor" onMouseDown={(e) => e.target === e.currentTarget && onCancel()}>
      <div ref={frame} className="modal job-editor" role="dialog" aria-modal="true" aria-labelledby="job-editor-title">
        <div className="editor-scroll" ref={scrollRef}>
          <h2 id="job-editor-title" className="modal-title">
            {t("editor.titleEdit")}
          </h2>
          <p className="hint">{t("editor.subtitle")}</p>

          <div className="field">
            <label htmlFor="editor-name">{t("editor.name")}</label>
            <input id="editor-name" className="input" value={name} onChange={(e) => setName(e.target.value)} />
          </div>

          <div className="field">
            <label>{t("editor.sourceFolders")}</label>
            <ul className="editor-sources">
              {sources.map((s) => (
                <SourceItem key={s} path={s} removeIcon={<TrashIcon size={14} />} onRemove={() => setSources((list) => list.filter((x) => x !== s))} />
              ))}
            </ul>
            <div>
              <button type="button" className="btn" onClick={() => void addSources()}>
                <PlusIcon size={14} />
                {t("editor.addFolder")}
              </button>
            </div>
          </div>

          <div className="field">
            <label>{t("editor.backupTarget")}</label>
            <div className={targetLocked ? "target-lock locked" : "target-lock"} inert={targetLocked} aria-disabled={targetLocked || undefined}>
              <TargetForm value={target} onChange={setTarget} />
            </div>
            <TargetTest target={target} busy={saving} onBusyChange={setTesting} />
            {targetLocked && <p className="hint">{t("editor.targetLocked")}</p>}
          </div>

          <div className="field">
            <label>{t("jobview.trigger")}</label>
            <div className="card trigger-card">
              <SwitchRow title={t("trigger.manual")} sub={t("editor.manualSub")} on />
              <ScheduleField value={schedule} onChange={setSchedule} />
              <SwitchRow
                title={t("trigger.continuous")}
                sub={t(generatedSource ? "editor.continuousGenerated" : "editor.continuousSub")}
                on={continuous && !generatedSource}
                onToggle={generatedSource ? undefined : () => setContinuous((c) => !c)}
                keyboard={false}
              />
              <SwitchRow title={t("editor.requireAC")} sub={t("editor.requireACSub")} on={requireAC} onToggle={() => setRequireAC((v) => !v)} />
            </div>
          </div>

          <RetentionField id="editor-retention" value={retention} onChange={setRetention} />

          <div className="field">
            <label>{t("editor.encryption")}</label>
            <SwitchRow title={t("editor.encryptToggle")} sub={t("editor.encryptSub")} on={encrypted} onToggle={hasSnapshots ? undefined : () => setEncrypted((v) => !v)} />
            {hasSnapshots && <p className="hint">{t("editor.encryptLocked")}</p>}
            {encrypted && <JobPwField value={jobPw} onChange={setJobPw} hasOwn={encInfo.hasOwn} disabled={encInfo.locked} lockedHint={encInfo.locked} />}
          </div>

          <ExcludeField id="editor-exclude" value={exclude} onChange={setExclude} />

          {mailSettings}

          <NotesField id="editor-notes" value={notes} onChange={setNotes} />

          {saveErr !== undefined && (
            <div className="banner error" role="alert">
              {saveErr}
            </div>
          )}
          <ScrollDownHint scrollRef={scrollRef} />
        </div>
        <div className="modal-foot editor-foot">
          {missing !== null && <span className="hint editor-missing">{t(missing)}</span>}
          <span className="editor-foot-gap" />
          <button type="button" className="btn" disabled={busy} onClick={onCancel}>
            {t("common.cancel")}
          </button>
          <button type="button" className={canSave ? "btn primary" : "btn"} disabled={!canSave || busy} onClick={() => void save()}>
            {t("common.save")}
          </button>
        </div>
      </div>
    </div>
  );
}
