// Sets up a calendar/contact account and the job that backs it up: account, destination,
// trigger, review. The account is stored when the first step is left; the job is created and
// linked to it on the last.
import { useId, useRef, useState } from "react";
import type { BackupJob } from "@shared/types/job.js";
import type { DavCollection } from "@shared/types/accounts.js";
import { DAV_PROVIDERS } from "@shared/dav-presets.js";
import { api } from "../../api.js";
import { useT, type CatalogKey } from "../../i18n/index.js";
import { CloudIcon, MailIcon, ServerIcon } from "../../icons.js";
import { errText } from "../../lib/format.js";
import { isTargetValid } from "../../lib/target-functions.js";
import { SuggestModal } from "./SuggestModal.js";
import {
  DestinationStep,
  LoginFields,
  PickLine,
  ProviderGrid,
  ReviewStep,
  START_TARGET,
  StepHead,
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

export interface DavWizardProps {
  onCancel(): void;
  onDone(job: BackupJob): void;
}

export const STEP_KEYS = ["dav.step.account", "wizard.step.target", "wizard.step.trigger", "wizard.step.review"] as const satisfies readonly CatalogKey[];

export const PROVIDERS = [
  { id: "auto", Icon: ServerIcon, color: "#5b6b7c" },
  { id: "icloud", Icon: CloudIcon, color: "#3d8bd4" },
  { id: "google", Icon: MailIcon, color: "#c5432f" },
  { id: "mailbox", Icon: MailIcon, color: "#0a5a96" },
  { id: "posteo", Icon: MailIcon, color: "#6aa32a" },
] as const;

/** The presets whose server addresses the main process has built in: no address is asked. */
export const FIXED_PROVIDERS: readonly string[] = DAV_PROVIDERS.filter((p) => p.fixed).map((p) => p.id);
export const HELP_PROVIDERS: readonly string[] = ["google", "icloud", "mailbox", "posteo"];

const INSECURE = /^http:\/\//i;

export function DavWizard({ onCancel, onDone }: DavWizardProps) {
  const { t } = useT();
  const ids = useId();
  const [step, setStep] = useState(0);
  const [provider, setProvider] = useState("auto");
  const [serverUrl, setServerUrl] = useState("");
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [collections, setCollections] = useState<DavCollection[]>([]);
  const [selected, setSelected] = useState<string[]>([]);
  const [accountId, setAccountId] = useState<string>();
  const [testMsg, setTestMsg] = useState<TestMsg | null>(null);
  const choices = useJobChoices({ target: START_TARGET });
  const { target, setTarget, schedule, setSchedule, name, setName, encrypted, setEncrypted } = choices;
  const [busy, setBusy] = useState(false);
  const [saveErr, setSaveErr] = useState<string | null>(null);
  const [suggestOpen, setSuggestOpen] = useState(false);
  const testLauf = useRef(0);
  // Moves with every change of provider or server address: an answer for the old choice is dropped.
  const choice = useRef(0);
  const createJob = useLinkedJob({ sourceDir: (id) => api().dav.archiveDir(id), linkJob: (id, jobId) => api().dav.linkJob(id, jobId) });

  const fixed = FIXED_PROVIDERS.includes(provider);
  const providerName = (id: string) => t(`dav.provider.${id}` as CatalogKey);
  const canTest = username.trim() !== "" && (fixed || serverUrl.trim() !== "");
  const stepValid = [
    canTest && collections.length > 0 && selected.length > 0,
    isTargetValid(target),
    true,
    reviewValid(choices),
  ][step]!;

  const forgetTest = () => {
    choice.current += 1;
    setCollections([]);
    setTestMsg(null);
  };

  const runDavTest = async () => {
    const run = ++testLauf.current;
    const forChoice = choice.current;
    setBusy(true);
    setTestMsg(null);
    const current = () => testLauf.current === run && choice.current === forChoice;
    try {
      const r = await api().dav.test({ ...(accountId ? { id: accountId } : {}), serverUrl, username, password, provider });
      if (!current()) return;
      if (r.ok) {
        setCollections(r.collections);
        setSelected(r.collections.map((c) => c.url));
        setTestMsg({ ok: true, text: t("dav.found", { n: r.collections.length }) });
      } else {
        setCollections([]);
        setTestMsg({ ok: false, text: t((r.error ?? "dav.errConnect") as CatalogKey), ...(r.detail ? { detail: r.detail } : {}) });
      }
    } catch (err) {
      if (!current()) return;
      setCollections([]);
      setTestMsg({ ok: false, text: t("dav.errConnect"), detail: errorOf(err) });
    } finally {
      if (testLauf.current === run) setBusy(false);
    }
  };

  const handleNext = async () => {
    setBusy(true);
    setSaveErr(null);
    try {
      if (step === 0) {
        const saved = await api().dav.save({
          ...(accountId ? { id: accountId } : {}),
          label: name.trim() || serverUrl || providerName(provider),
          serverUrl,
          username,
          password,
          collections,
          selected,
          provider,
          archivePath: "",
          encrypted: true,
        });
        setAccountId(saved.id);
        setPassword("");
        if (name.trim() === "") setName(saved.label || t("dav.defaultJobName"));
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
      if (!accountId) throw new Error("dav.errNoAccount");
      const job = await createJob(accountId, choices);
      // Busy stays set: the caller closes the wizard.
      onDone(job);
    } catch (err) {
      setSaveErr(errText(t, errorOf(err)));
      setBusy(false);
    }
  };

  const plain = useRemotePlainCheck({ kind: "dav", encrypted, target, busy, setBusy, setSaveErr, onEncrypt: () => setEncrypted(true), finish });

  const tiles: ProviderTile[] = PROVIDERS.map(({ id, Icon, color }) => ({ id, Icon, color, name: providerName(id), sub: t(`dav.providerSub.${id}` as CatalogKey) }));
  const chosen = collections.filter((c) => selected.includes(c.url));
  const accountLine = fixed ? `${username} · ${providerName(provider)}` : `${username}@${serverUrl.replace(/^https?:\/\//, "")}`;

  let body;
  switch (step) {
    case 0:
      body = (
        <>
          <StepHead title="dav.accountTitle" help="dav.accountHelp" />
          <ProviderGrid
            label={t("dav.provider")}
            tiles={tiles}
            chosen={provider}
            onPick={(id) => {
              setProvider(id);
              forgetTest();
            }}
            comingIcon={MailIcon}
            suggest={{ name: t("dav.suggest"), sub: t("dav.suggestSub"), onOpen: () => setSuggestOpen(true) }}
          />
          <p className="hint provider-hint">
            {t(`dav.providerHint.${provider}` as CatalogKey)}
            {HELP_PROVIDERS.includes(provider) && (
              <>
                {" "}
                <button type="button" className="link-btn" onClick={() => void api().dav.openProviderHelp(provider).catch(() => {})}>
                  {t(`dav.providerLink.${provider}` as CatalogKey)}
                </button>
              </>
            )}
          </p>
          {!fixed && (
            <div className="field">
              <label htmlFor={`${ids}-server`}>{t("dav.server")}</label>
              <input
                id={`${ids}-server`}
                className="input"
                value={serverUrl}
                placeholder="https://cloud.example.com/remote.php/dav"
                spellCheck={false}
                onChange={(e) => {
                  setServerUrl(e.target.value);
                  forgetTest();
                }}
              />
              {INSECURE.test(serverUrl.trim()) && <div className="banner warn">{t("dav.insecureUrl")}</div>}
            </div>
          )}
          <LoginFields
            userLabel="dav.user"
            passwordLabel="dav.password"
            testLabel="dav.test"
            username={username}
            onUsername={setUsername}
            password={password}
            onPassword={setPassword}
            stored={Boolean(accountId)}
            canTest={canTest}
            busy={busy}
            testMsg={testMsg}
            onTest={() => void runDavTest()}
          />
          {collections.length > 0 && (
            <div className="field">
              <span className="field-label">{t("dav.whatToBackup")}</span>
              <div className="pick-list">
                {collections.map((c) => {
                  const on = selected.includes(c.url);
                  return (
                    <PickLine
                      key={c.url}
                      on={on}
                      name={c.name}
                      sub={t(c.kind === "contacts" ? "dav.contacts" : "dav.calendar")}
                      onToggle={() => setSelected((s) => (s.includes(c.url) ? s.filter((u) => u !== c.url) : [...s, c.url]))}
                    />
                  );
                })}
              </div>
            </div>
          )}
        </>
      );
      break;
    case 1:
      body = <DestinationStep target={target} onTarget={setTarget} busy={busy} setBusy={setBusy} />;
      break;
    case 2:
      body = <TriggerStep schedule={schedule} onSchedule={setSchedule} />;
      break;
    default:
      body = (
        <ReviewStep
          rows={[
            [t("dav.accounts"), accountLine],
            [t("dav.whatToBackup"), chosen.map((c) => c.name).join(", ")],
          ]}
          encryptSub="editor.encryptSub"
          job={choices}
        />
      );
  }

  return (
    <>
      <WizardFrame
        titleKey="dav.title"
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
      {suggestOpen && <SuggestModal bereich="dav" onClose={() => setSuggestOpen(false)} />}
    </>
  );
}
