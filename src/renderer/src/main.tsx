// Entry of the window: the translation runtime encloses everything the page draws.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { I18nProvider, useT } from "./i18n/index.js";

// Stands in for the root component until the window's screens exist.
function Placeholder() {
  const { t } = useT();
  return (
    <main>
      <h1>Kestro Backup</h1>
      <p>{t("app.tagline")}</p>
    </main>
  );
}

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <I18nProvider>
      <Placeholder />
    </I18nProvider>
  </StrictMode>,
);
