// What the job wizard and the job editor share around saving: the folder dialog that adds
// sources, and the save with its busy flag and error text.
import { useState } from "react";
import type { BackupJobInput } from "@shared/types/job.js";
import { api } from "../../api.js";
import { useT } from "../../i18n/index.js";
import { errText } from "../../lib/format.js";
import { withPicked } from "./job-input.js";

/** Adds the folders the dialog picks; a failed or cancelled dialog leaves the sources as they are. */
export async function addPickedSources(setSources: (update: (sources: readonly string[]) => readonly string[]) => void): Promise<void> {
  let picked: string[] = [];
  try {
    picked = await api().dialog.pickFolders();
  } catch {
    return;
  }
  if (picked.length > 0) setSources((s) => withPicked(s, picked));
}

/** Saves the record the screen builds; a failure, in building or in saving, shows as its text. */
export function useJobSave(onSave: (input: BackupJobInput) => Promise<unknown>) {
  const { t } = useT();
  const [saving, setSaving] = useState(false);
  const [saveErr, setSaveErr] = useState<string>();
  const save = async (build: () => BackupJobInput) => {
    setSaving(true);
    setSaveErr(undefined);
    try {
      await onSave(build());
    } catch (err) {
      setSaveErr(errText(t, err instanceof Error ? err.message : String(err)));
    }
    setSaving(false);
  };
  return { saving, saveErr, save };
}
