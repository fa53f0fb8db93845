// The key of the restore log's receipt numbers. It is configuration, not code: a release
// build puts its own value into receipt-key.json, and KESTRO_RECEIPT_KEY overrides it at run
// time. The support tool that re-checks receipts resolves the key the same way.
import defaults from "./receipt-key.json" with { type: "json" };
import { ENV, envText } from "../../platform/env.js";

export const RECEIPT_KEY_ENV = ENV.receiptKey.name;
const KEY_RE = /^[0-9a-f]{64}$/;

/** The receipt key: 64 lower-case hex characters, used as text (not decoded) as the HMAC key. */
export function receiptKey(): string {
  const fromEnv = envText("receiptKey");
  const key = fromEnv !== undefined && fromEnv !== "" ? fromEnv : defaults.receiptKey;
  if (!KEY_RE.test(key)) {
    throw new Error(`Belegschlüssel ungültig: ${fromEnv ? RECEIPT_KEY_ENV : "receipt-key.json"} muss 64 kleingeschriebene Hex-Zeichen enthalten`);
  }
  return key;
}
