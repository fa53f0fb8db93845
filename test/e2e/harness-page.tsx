// The page the end-to-end harness serves when a test shows one part of the window on its own:
// the view named by the address's fragment, inside the translation runtime, with the window's
// style sheet. The current record of a form is printed into [data-testid=record] as JSON.
import { StrictMode, useState, type ComponentType } from "react";
import { createRoot } from "react-dom/client";
import type { TargetConfig } from "@shared/types/target-config.js";
import { I18nProvider } from "@renderer/i18n/index.js";
import { TargetForm } from "@renderer/targets/TargetForm.js";
import { TargetTest } from "@renderer/targets/TargetTest.js";
import { defaultTarget } from "@renderer/targets/target-functions.js";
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

const VIEWS: Record<string, ComponentType> = {
  "target-form": TargetFormView,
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
