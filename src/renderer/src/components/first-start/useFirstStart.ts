// The two start checks of the window, run once per start of the window, and what the root
// component hands to the consent and what's-new dialogs.
import { useCallback, useEffect, useRef, useState } from "react";
import type { AppSettings } from "@shared/types/job.js";
import type { UserPaths } from "@shared/types/shell.js";
import { api } from "../../api.js";
import { needsConsent, whatsNewDecision, type WhatsNew } from "./checks.js";

export interface FirstStart {
  /** The consent dialog is shown. */
  firstRun: boolean;
  /** The what's-new dialog's content; null while it is not shown. */
  whatsNew: WhatsNew | null;
  /** Records the consent with the time and the running version, then closes the consent dialog; a failure keeps it open. */
  acceptEula(): Promise<void>;
  /** Closes the what's-new dialog. */
  closeWhatsNew(): void;
  /** Both start checks have answered (or failed): what they open is open. */
  checked: boolean;
}

/** The settings and the user paths, asked together; a missing bridge counts as a failed request. */
async function startFacts(): Promise<[AppSettings, UserPaths]> {
  const bridge = api();
  return Promise.all([bridge.settings.get(), bridge.system.userPaths()]);
}

function saveQuietly(partial: Partial<AppSettings>): void {
  try {
    api().settings.save(partial).catch(() => {});
  } catch {
    // No bridge: nothing is recorded.
  }
}

export function useFirstStart(): FirstStart {
  const [firstRun, setFirstRun] = useState(false);
  const [whatsNew, setWhatsNew] = useState<WhatsNew | null>(null);
  const [checked, setChecked] = useState(false);
  // Once per start, also when a development render runs the effect twice.
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // Both checks decide from the same answers, asked together; when one request fails,
    // neither check shows or writes anything until the next start.
    startFacts().then(
      ([settings, paths]) => {
        const decision = whatsNewDecision(settings, paths);
        if (needsConsent(settings, paths)) setFirstRun(true);
        if (decision.show) setWhatsNew(decision.show);
        setChecked(true);
        // Recorded at once, so closing the program with the dialog open does not bring it back;
        // a failed save only means it shows again next time.
        if (decision.record) saveQuietly({ lastSeenVersion: paths.appVersion });
      },
      () => setChecked(true),
    );
  }, []);

  const acceptEula = useCallback(async () => {
    try {
      const bridge = api();
      const paths = await bridge.system.userPaths();
      await bridge.settings.save({ eulaAcceptedAt: new Date().toISOString(), eulaAcceptedVersion: paths.appVersion });
      setFirstRun(false);
    } catch {
      // The dialog stays open and the button can be pressed again.
    }
  }, []);

  const closeWhatsNew = useCallback(() => setWhatsNew(null), []);

  return { firstRun, whatsNew, acceptEula, closeWhatsNew, checked };
}
