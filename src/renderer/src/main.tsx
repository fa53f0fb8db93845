// Entry of the window: marks a non-Mac platform for the solid window background, then mounts
// the root component inside the translation runtime, which encloses everything the page draws,
// and the notice that the application is not running over it when the bridge loses its socket.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./App.js";
import { ConnectionGuard } from "./connection/ConnectionLost.js";
import { I18nProvider } from "./i18n/index.js";
import "./styles.css";

/** True unless the platform the web view reports is a Mac. */
export function solidBackground(platform: string): boolean {
  return !platform.startsWith("Mac");
}

if (solidBackground(navigator.platform ?? "")) document.body.classList.add("no-vibrancy");

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <I18nProvider>
      <ConnectionGuard>
        <App />
      </ConnectionGuard>
    </I18nProvider>
  </StrictMode>,
);
