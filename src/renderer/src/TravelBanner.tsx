// The notice that travel mode is on. It hides only when the main process reports the end of
// travel mode: pressing "Resume" asks for it but changes nothing here by itself.
import { useT } from "./i18n/index.js";

export interface PausedBannerProps {
  onResume?: () => void;
}

export function PausedBanner({ onResume }: PausedBannerProps) {
  const { t } = useT();
  return (
    <div className="attention paused-banner" role="status">
      <div className="attention-row">
        <span className="attention-text">
          <b>{t("home.pausedTitle")}</b> {t("home.pausedMsg")}
        </span>
        {onResume && (
          <button type="button" className="btn" onClick={onResume}>
            {t("home.resume")}
          </button>
        )}
      </div>
    </div>
  );
}
