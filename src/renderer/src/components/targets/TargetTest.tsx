// "Test connection" below a target form: tests the cleaned record through the main process and
// shows the answer. The result belongs to the record it was asked for: an edit clears it, and
// an answer that arrives after the record changed is dropped.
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
  /** Another operation of the screen is under way: the button waits. */
  blocked?: boolean;
  /** Told when a test starts and ends, for screens that hold their controls meanwhile. */
  onBusy?(busy: boolean): void;
}

export function TargetTest({ target, blocked = false, onBusy }: TargetTestProps) {
  const { t } = useT();
  const [busy, setBusyState] = useState(false);
  const setBusy = (on: boolean) => {
    setBusyState(on);
    onBusy?.(on);
  };
  const [result, setResult] = useState<TestResult | null>(null);
  const asked = useRef(target);

  useEffect(() => {
    asked.current = target;
    setResult(null);
  }, [target]);

  const run = async () => {
    const config = target;
    setBusy(true);
    setResult(null);
    let answer: TestResult;
    try {
      await api().target.test(normalizeTarget(config));
      answer = { ok: true, msg: t("editor.testOk") };
    } catch (err) {
      answer = { ok: false, msg: errText(t, err instanceof Error ? err.message : String(err)) };
    }
    setBusy(false);
    if (asked.current === config) setResult(answer);
  };

  const valid = isTargetValid(target);
  return (
    <div className="target-test">
      <button type="button" className={!busy && !blocked && valid && !result?.ok ? "btn primary" : "btn"} disabled={busy || blocked || !valid} onClick={() => void run()}>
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
