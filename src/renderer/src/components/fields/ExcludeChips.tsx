// Template chips above an exclusion text: each adds its patterns that are missing, or, when all
// are present, removes every line that holds one of them. The caller's text is the only copy.
import { useT, type CatalogKey } from "../../i18n/index.js";
import "./fields.css";

export const VORLAGEN: readonly { label: CatalogKey; patterns: readonly string[] }[] = [
  { label: "editor.tplSystem", patterns: [".DS_Store", "Thumbs.db", "desktop.ini"] },
  { label: "editor.tplDev", patterns: ["node_modules", ".git", "__pycache__", ".venv"] },
  { label: "editor.tplCaches", patterns: ["Caches", "Cache", "*.cache"] },
  { label: "editor.tplTemp", patterns: ["*.tmp", "*.temp", "~$*"] },
  { label: "editor.tplTrash", patterns: [".Trash", "$RECYCLE.BIN"] },
];

/** The patterns of an exclusion text: its lines trimmed, empty ones dropped. */
export function excludePatterns(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== "");
}

/** The text after a press on a chip with these patterns. */
export function toggleTemplate(text: string, patterns: readonly string[]): string {
  const present = new Set(excludePatterns(text));
  if (patterns.every((p) => present.has(p))) {
    return text
      .split("\n")
      .filter((line) => !patterns.includes(line.trim()))
      .join("\n");
  }
  const missing = patterns.filter((p) => !present.has(p));
  const kept = text.trimEnd();
  return (kept === "" ? "" : `${kept}\n`) + missing.join("\n");
}

export interface ExcludeChipsProps {
  value: string;
  onChange(text: string): void;
}

export function ExcludeChips({ value, onChange }: ExcludeChipsProps) {
  const { t } = useT();
  const present = new Set(excludePatterns(value));
  return (
    <div className="exclude-chips">
      {VORLAGEN.map(({ label, patterns }) => {
        const on = patterns.every((p) => present.has(p));
        return (
          <button key={label} type="button" className={on ? "chip on" : "chip"} aria-pressed={on} title={patterns.join(", ")} onClick={() => onChange(toggleTemplate(value, patterns))}>
            {on ? "✓ " : "+ "}
            {t(label)}
          </button>
        );
      })}
    </div>
  );
}
