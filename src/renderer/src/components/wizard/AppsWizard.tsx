// Creates a folder backup job for the data folder of a desktop application: for now Thunderbird's
// whole folder with all profiles; the other kinds are shown as still to come. Nothing is written
// until "Create job" succeeds. The texts of its own first step and review card are German in
// every language.
import { useEffect, useRef, useState, type ComponentType } from "react";
import type { BackupJob } from "@shared/types/job.js";
import type { TargetConfig } from "@shared/types/target-config.js";
import { api } from "../../api.js";
import { useT } from "../../i18n/index.js";
import { CheckIcon, DatabaseIcon, GlobeIcon, MailIcon, ServerIcon, type IconProps } from "../../icons.js";
import { errText } from "../../lib/format.js";
import { isTargetValid } from "../../lib/target-functions.js";
import { ScheduleField } from "../fields/ScheduleField.js";
import { softBg } from "../mail/soft-bg.js";
import { DestinationStep, ReviewStep, StepHead, SwitchRow, WizardFrame, accountJobInput, errorOf, reviewValid, useJobChoices } from "../mail/wizard-parts.js";

export interface AppsWizardProps {
  onCancel(): void;
  onDone(job: BackupJob): void;
}

type AppId = "thunderbird" | "db" | "cms" | "hosting";
export const APPS: readonly { id: AppId; name: string; sub: string; Icon: ComponentType<IconProps>; color: string; ready: boolean }[] = [
  { id: "thunderbird", name: "Thunderbird", sub: "Profil sichern · lokal", Icon: MailIcon, color: "#0a84ff", ready: true },
  { id: "db", name: "Datenbank", sub: "MySQL · Postgres", Icon: DatabaseIcon, color: "#336791", ready: false },
  { id: "cms", name: "CMS", sub: "WordPress & Co.", Icon: GlobeIcon, color: "#21759b", ready: false },
  { id: "hosting", name: "Webhosting", sub: "SFTP / FTP", Icon: ServerIcon, color: "#7c5cbf", ready: false },
];

const START: TargetConfig = { type: "local", path: "" } as TargetConfig;
const TB_HINT =
  "Gesichert wird der komplette Thunderbird-Ordner (~/Library/Thunderbird bzw. %APPDATA%\\Thunderbird) mit allen Profilen und Einstellungen – so ist die Wiederherstellung auch auf einem neuen Rechner vollständig. Für einen konsistenten Snapshot Thunderbird vorher schließen.";

/** The folder status line: the first that applies. */
export function folderStatus(source: string, tbDir: string, installed: boolean | undefined): string {
  if (source) return source;
  if (tbDir) return 'Thunderbird-Ordner gefunden – auf „Ordner wählen …" klicken, um ihn zu übernehmen.';
  if (installed === false) return "Thunderbird wurde auf diesem Rechner nicht gefunden. Falls es doch installiert ist, den Ordner manuell wählen.";
  if (installed === true) return "Thunderbird ist installiert, aber es wurde noch kein Profil gefunden. Thunderbird einmal starten oder den Ordner manuell wählen.";
  return "Ordner wird gesucht …";
}

export function AppsWizard({ onCancel, onDone }: AppsWizardProps) {
  const { t } = useT();
  const [step, setStep] = useState(0);
  const [app, setApp] = useState<AppId>("thunderbird");
  const [source, setSource] = useState("");
  const [tbDir, setTbDir] = useState("");
  const [tbInstalled, setTbInstalled] = useState<boolean | undefined>(undefined);
  const choices = useJobChoices({ target: START, name: "Thunderbird" });
  const { target, setTarget, schedule, setSchedule } = choices;
  const [busy, setBusy] = useState(false);
  const [saveErr, setSaveErr] = useState<string | null>(null);
  const busyNow = useRef(false);
  const chosen = useRef(false);

  useEffect(() => {
    let live = true;
    api()
      .apps.thunderbirdDir()
      .then((info) => {
        if (!live) return;
        setTbInstalled(info.installed);
        if (!info.dir) return;
        setTbDir(info.dir);
        if (info.autofill && !chosen.current) setSource(info.dir);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  const pickFolder = async () => {
    let picked: string | null = null;
    try {
      picked = tbDir ? await api().dialog.pickFolderAt(tbDir) : await api().dialog.pickFolder();
    } catch {
      picked = null;
    }
    if (picked) {
      chosen.current = true;
      setSource(picked);
    }
  };

  const finish = async () => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    setSaveErr(null);
    try {
      const job = await api().jobs.save(accountJobInput({ ...choices, source }));
      onDone(job);
    } catch (err) {
      setSaveErr(errText(t, errorOf(err)));
      busyNow.current = false;
      setBusy(false);
    }
  };

  const valid = [app === "thunderbird" && source.trim() !== "", isTargetValid(target), true, reviewValid(choices)][step] ?? false;

  let body;
  switch (step) {
    case 0:
      body = (
        <>
          <div className="step-head">
            <h2>Welche App möchten Sie sichern?</h2>
            <p className="hint">Aktuell Thunderbird (lokales Profil). Datenbank, CMS und Webhosting folgen.</p>
          </div>
          <div className="provider-grid" role="group" aria-label="Apps">
            {APPS.map(({ id, name: appName, sub, Icon, color, ready }) => (
              <button key={id} type="button" className={`provider-tile${id === app ? " selected" : ""}`} aria-pressed={id === app} disabled={!ready} onClick={() => ready && setApp(id)}>
                <span className="provider-icon" style={{ background: softBg(color), color }}>
                  <Icon size={18} />
                </span>
                <span className="tile-text">
                  <span className="tile-label">{appName}</span>
                  <span className="provider-sub">{ready ? sub : "Coming soon …"}</span>
                </span>
                {id === app && <CheckIcon size={14} />}
              </button>
            ))}
          </div>
          {app === "thunderbird" && (
            <div className="field">
              <span className="field-label">Thunderbird-Ordner</span>
              <p className="hint">{TB_HINT}</p>
              <p className={source ? "path apps-path" : "hint"}>{folderStatus(source, tbDir, tbInstalled)}</p>
              <div>
                <button type="button" className="btn" disabled={busy} onClick={() => void pickFolder()}>
                  Ordner wählen …
                </button>
              </div>
            </div>
          )}
        </>
      );
      break;
    case 1:
      body = (
        <DestinationStep
          target={target}
          onTarget={setTarget}
          busy={busy}
          setBusy={(on) => {
            busyNow.current = on;
            setBusy(on);
          }}
        />
      );
      break;
    case 2:
      body = (
        <>
          <StepHead title="wizard.triggerTitle" help="wizard.triggerHelp" />
          <SwitchRow title={t("trigger.manual")} sub={t("editor.manualSub")} on locked />
          <ScheduleField value={schedule} onChange={setSchedule} />
        </>
      );
      break;
    default:
      body = (
        <ReviewStep
          rows={[
            ["App", "Thunderbird"],
            ["Quelle", source],
          ]}
          encryptSub="editor.encryptSub"
          job={choices}
        />
      );
  }

  return (
    <WizardFrame
      title="Apps"
      stepLabels={["App", t("wizard.step.target"), t("wizard.step.trigger"), t("wizard.step.review")]}
      step={step}
      busy={busy}
      valid={valid}
      saveErr={saveErr}
      onStep={setStep}
      onCancel={onCancel}
      onNext={() => valid && setStep((s) => s + 1)}
      onFinish={() => void finish()}
    >
      {body}
    </WizardFrame>
  );
}
