// Facts about the running program that a desktop shell would otherwise answer.
import fs from "node:fs";
import { fileURLToPath } from "node:url";
import path from "node:path";
import { envText } from "./env.js";

let cachedVersion: string | null = null;

/** The application version from package.json ("0.0.0" when it cannot be read). */
export function appVersion(): string {
  if (cachedVersion !== null) return cachedVersion;
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    const file = path.join(dir, "package.json");
    try {
      const pkg = JSON.parse(fs.readFileSync(file, "utf8")) as { name?: string; version?: string };
      if (pkg.name === "kestro-backup" && typeof pkg.version === "string") {
        cachedVersion = pkg.version;
        return cachedVersion;
      }
    } catch {
      // not here; look one folder up
    }
    dir = path.dirname(dir);
  }
  cachedVersion = "0.0.0";
  return cachedVersion;
}

/** The system language as a BCP 47 tag such as "de-CH"; "en-US" when nothing says otherwise. */
export function systemLocale(): string {
  const env = process.env.LC_ALL || process.env.LC_MESSAGES || process.env.LANG || "";
  const fromEnv = env.split(".")[0]?.replace("_", "-");
  if (fromEnv && fromEnv !== "C" && fromEnv !== "POSIX") return fromEnv;
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || "en-US";
  } catch {
    return "en-US";
  }
}

/** True in the sandboxed store edition; this platform never is one unless told so. */
export function isSandboxed(): boolean {
  return envText("sandboxed") === "1";
}

/** Whether the program runs from a packaged build (which can update itself). */
export function isPackaged(): boolean {
  return envText("packaged") === "1";
}
