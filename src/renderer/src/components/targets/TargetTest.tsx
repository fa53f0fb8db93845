// "Test connection" below a target form: tests the cleaned record through the main process and
// shows the answer. An edit clears a shown result; the answer of a test already started is still
// shown when it ends, since that is the test the user asked for. The caller may hold the button
// while other work of its own runs, and hears when a test starts and ends.
import { useEffect, useRef, useState } from "react";
import type { TargetConfig } from "@shared/types/target-config.js";
import { api } from "../../api.js";
import { errText } from "../../lib/format.js";
import { useT } from "../../i18n/index.js";
import { isTargetValid, normalizeTarget } from "../../lib/target-functions.js";

interface TestResult {
  ok: boolean;
  msg: string;
}

export interface TargetTestProps {
  target: TargetConfig;
  /** Other work of the caller runs (a save): the button is held and shows the testing text. */
  busy?: boolean;
  onBusyChange?: (busy: boolean) => void;
}

export function TargetTest({ target, busy: outsideBusy = false, onBusyChange }: TargetTestProps) {
  const { t } = useT();
  const [testing, setTesting] = useState(false);
  const [result, setResult] = useState<TestResult | null>(null);
  const shown = useRef(true);
  const notify = useRef(onBusyChange);
  notify.current = onBusyChange;

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => setResult(null), [target]);

  const run = async () => {
    setTesting(true);
    notify.current?.(true);
    setResult(null);
    let answer: TestResult;
    try {
      await api().target.test(normalizeTarget(target));
      answer = { ok: true, msg: t("editor.testOk") };
    } catch (err) {
      answer = { ok: false, msg: errText(t, err instanceof Error ? err.message : String(err)) };
    }
    if (!shown.current) return;
    setTesting(false);
    notify.current?.(false);
    setResult(answer);
  };

  const busy = testing || outsideBusy;
  const valid = isTargetValid(target);
  return (
    <div className="target-test">
      <button type="button" className={!busy && valid && !result?.ok ? "btn primary" : "btn"} disabled={busy || !valid} onClick={() => void run()}>
        {busy ? (
          <>
            <span className="spinner" aria-hidden="true" />
            {t("editor.testing")}
          </>
        ) : (
          t("editor.testConnection")
        )}
      </button>
      {result && (
        <div className={result.ok ? "banner ok" : "banner error"} role="status">
          {result.msg}
        </div>
      )}
    </div>
  );
}
