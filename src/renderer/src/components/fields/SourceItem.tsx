// One source folder of a job, shortened for display, with the button that removes it.
import type { ReactNode } from "react";
import { useT } from "../../i18n/index.js";
import { FolderIcon } from "../../icons.js";
import { prettyPath } from "../../lib/format.js";

export function SourceItem({ path, className, removeIcon, onRemove }: { path: string; className?: string; removeIcon: ReactNode; onRemove(): void }) {
  const { t } = useT();
  return (
    <li className={className}>
      <FolderIcon size={15} />
      <span className="path" title={path}>
        {prettyPath(path)}
      </span>
      <button type="button" className="icon-btn" aria-label={t("common.delete")} title={t("common.delete")} onClick={onRemove}>
        {removeIcon}
      </button>
    </li>
  );
}
