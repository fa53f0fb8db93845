// The root component. Until the window's screens exist it shows the product name and tagline.
import { useT } from "./i18n/index.js";

export function App() {
  const { t } = useT();
  return (
    <main className="app-placeholder">
      <h1>Kestro Backup</h1>
      <p>{t("app.tagline")}</p>
    </main>
  );
}
