// The page the end-to-end harness serves when a test shows one part of the window on its own:
// the view named by the address's fragment, inside the translation runtime, with the window's
// style sheet. The current record of a form is printed into [data-testid=record] as JSON.
import { StrictMode, useState, type ComponentType } from "react";
import { createRoot } from "react-dom/client";
import type { TargetConfig } from "@shared/types/target-config.js";
import { I18nProvider } from "@renderer/i18n/index.js";
import { TargetForm } from "@renderer/components/targets/TargetForm.js";
import { TargetTest } from "@renderer/components/targets/TargetTest.js";
import { defaultTarget } from "@renderer/lib/target-functions.js";
import { FirstRunModal, WhatsNewModal, useFirstStart } from "@renderer/components/first-start/index.js";
import { SupportModal } from "@renderer/components/support/index.js";
import { AccountPasswordModal } from "@renderer/components/AccountPasswordPrompt/index.js";
import "@renderer/styles.css";

/** The target form as a wizard page holds it, with "Test connection" below. */
function TargetFormView() {
  const [target, setTarget] = useState<TargetConfig>(() => defaultTarget("local"));
  return (
    <div className="wizpage">
      <TargetForm value={target} onChange={setTarget} />
      <TargetTest target={target} />
      <output data-testid="record">{JSON.stringify(target)}</output>
    </div>
  );
}

/** The start checks with the consent and what's-new dialogs, in the order the root draws them. */
function FirstStartView() {
  const start = useFirstStart();
  return (
    <>
      <output data-testid="checked">{String(start.checked)}</output>
      {start.firstRun && <FirstRunModal onAccept={start.acceptEula} />}
      {start.whatsNew && <WhatsNewModal version={start.whatsNew.version} entry={start.whatsNew.entry} onClose={start.closeWhatsNew} />}
    </>
  );
}

/** The support form as the help button opens it; once closed, a button opens it afresh. */
function SupportView() {
  const [open, setOpen] = useState(true);
  return open ? (
    <SupportModal onClose={() => setOpen(false)} />
  ) : (
    <button type="button" data-testid="reopen" onClick={() => setOpen(true)}>
      ?
    </button>
  );
}

/** The password prompt for the job whose id is typed into the field; the saves it reports are counted. */
function AccountPasswordView() {
  const [typed, setTyped] = useState("");
  const [jobId, setJobId] = useState<string | null>(null);
  const [saved, setSaved] = useState(0);
  return (
    <>
      <input aria-label="job id" value={typed} onChange={(e) => setTyped(e.target.value)} />
      <button type="button" onClick={() => setJobId(typed)}>
        open
      </button>
      <output data-testid="saved">{saved}</output>
      {jobId !== null && <AccountPasswordModal jobId={jobId} onClose={() => setJobId(null)} onSaved={() => setSaved((n) => n + 1)} />}
    </>
  );
}

const VIEWS: Record<string, ComponentType> = {
  "target-form": TargetFormView,
  "first-start": FirstStartView,
  support: SupportView,
  "account-password": AccountPasswordView,
};

function Unknown({ name }: { name: string }) {
  return <p data-testid="unknown-view">no view named "{name}"</p>;
}

const name = location.hash.replace(/^#/, "");
const View = VIEWS[name];
createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <I18nProvider>{View ? <View /> : <Unknown name={name} />}</I18nProvider>
  </StrictMode>,
);
