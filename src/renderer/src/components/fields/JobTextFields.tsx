// The free-text fields of a folder job that the wizard and the editor both show.
import { useT } from "../../i18n/index.js";
import { ExcludeChips } from "./ExcludeChips.js";

/** The exclusion patterns, one a line, with the chips that show them. */
export function ExcludeField({ id, value, onChange }: { id: string; value: string; onChange(next: string): void }) {
  const { t } = useT();
  return (
    <div className="field">
      <label htmlFor={id}>{t("editor.exclusions")}</label>
      <ExcludeChips value={value} onChange={onChange} />
      <textarea id={id} className="input" rows={4} value={value} placeholder={".DS_Store\nnode_modules\n*.tmp"} onChange={(e) => onChange(e.target.value)} />
    </div>
  );
}

export function NotesField({ id, value, onChange }: { id: string; value: string; onChange(next: string): void }) {
  const { t } = useT();
  return (
    <div className="field">
      <label htmlFor={id}>{t("editor.notes")}</label>
      <textarea id={id} className="input plain-font" rows={3} value={value} placeholder={t("editor.notesPlaceholder")} onChange={(e) => onChange(e.target.value)} />
    </div>
  );
}
