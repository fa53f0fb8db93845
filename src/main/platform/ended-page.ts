// The page that an address of an ended instance gets (a launch secret that is not this
// instance's): a short note in the user's language that the application does not run under
// this address and how to open its window again, in place of a bare refusal. It names nothing
// of the running instance, its address least of all.
import crypto from "node:crypto";
import {
  acceptedLanguages,
  firstInstanceLocale,
  instanceText,
  type InstanceLocale,
} from "../../shared/instance-texts.js";

const STYLE = [
  ":root{color-scheme:light dark;--bg:#f5f5f7;--panel:#fff;--text:#1d1d1f;--muted:#5b5b63;--border:#d9d9de}",
  "@media (prefers-color-scheme:dark){:root{--bg:#1c1c1f;--panel:#2a2a2e;--text:#f2f2f4;--muted:#b4b4bc;--border:#3c3c42}}",
  "body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:var(--bg);color:var(--text);",
  "font:14px/1.5 system-ui,-apple-system,'Segoe UI',sans-serif}",
  "main{max-width:520px;margin:24px;padding:22px 24px;background:var(--panel);border:1px solid var(--border);border-radius:12px}",
  "h1{margin:0 0 12px;font-size:18px}p{margin:0 0 10px}p.how{color:var(--muted);margin:0}",
].join("");

const STYLE_HASH = crypto.createHash("sha256").update(STYLE, "utf8").digest("base64");

/** The page's own policy: nothing but its one inline style. */
export const ENDED_PAGE_POLICY = `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`;

function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** The language: the browser's wishes first, then the stored interface language, else English. */
export function endedPageLocale(acceptLanguage: string | undefined, stored: string | undefined): InstanceLocale {
  return firstInstanceLocale([...acceptedLanguages(acceptLanguage), stored]);
}

export function endedPageHtml(locale: InstanceLocale): string {
  const title = escapeHtml(instanceText(locale, "instance.endedTitle"));
  return [
    "<!doctype html>",
    `<html lang="${locale}">`,
    '<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${title}</title><style>${STYLE}</style></head>`,
    `<body><main><h1>${title}</h1>`,
    `<p>${escapeHtml(instanceText(locale, "instance.endedBody"))}</p>`,
    `<p class="how">${escapeHtml(instanceText(locale, "instance.howToOpen"))}</p>`,
    "</main></body></html>",
    "",
  ].join("\n");
}
