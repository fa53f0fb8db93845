// The vendor's web service that provisions hosted storage: where it is, and the one kind of
// request sent to it, an HTTPS GET with query keys answered by a JSON object. Certificate
// checks always stay on; only the set of trusted authorities can be replaced by a setting.
import fs from "node:fs";
import https from "node:https";
import { KestroError, TransientError } from "../base/errors.js";
import { connectionLost } from "./retry.js";
import { ENV, envText } from "../platform/env.js";
import type { TargetErrorCode } from "./error-codes.js";

/** Overrides the service address (an https address). */
export const SERVICE_URL_ENV = ENV.serviceUrl.name;
/** A PEM file of the certificate authorities the service's certificate must chain to, in place of the system's. */
export const SERVICE_CA_ENV = ENV.serviceCa.name;
export const DEFAULT_SERVICE_URL = "https://service.kestro-backup.example/api/storage";
export const SERVICE_TIMEOUT_MS = 30_000;

export interface ServiceSettings {
  url: string;
  /** Trusted authorities as PEM; the system's when absent. */
  ca?: string;
}

/** The settings in force now, read at every request so a changed setting takes effect at once. */
export function serviceSettings(): ServiceSettings {
  const url = envText("serviceUrl")?.trim() || DEFAULT_SERVICE_URL;
  const caFile = envText("serviceCa")?.trim();
  return caFile ? { url, ca: fs.readFileSync(caFile, "utf8") } : { url };
}

function serviceUrl(address: string, query: Record<string, string>): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new KestroError<TargetErrorCode>("service.badAddress", `Die Adresse des Speicherdienstes ist ungültig: ${address}`);
  }
  if (url.protocol !== "https:") throw new KestroError<TargetErrorCode>("service.badAddress", `Die Adresse des Speicherdienstes muss eine HTTPS-Adresse sein: ${address}`);
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
  return url;
}

/** A reply body as an object; anything that is not a JSON object counts as an empty one. */
function replyObject(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text);
    if (v && typeof v === "object" && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {
    // not JSON
  }
  return {};
}

/**
 * Sends one request to the service and gives its reply object; the HTTP status is not looked
 * at. Fails with the network's error, a reply cut off as a lost connection, or after
 * SERVICE_TIMEOUT_MS with a time-limit error (code "ETIMEDOUT"); the retry layer repeats both.
 */
export async function serviceRequest(query: Record<string, string>, settings: ServiceSettings = serviceSettings()): Promise<Record<string, unknown>> {
  const url = serviceUrl(settings.url, query);
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (err: Error | null, value?: Record<string, unknown>): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve(value!);
    };
    const req = https.request(url, { method: "GET", ca: settings.ca, headers: { accept: "application/json" } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => settle(null, replyObject(Buffer.concat(chunks).toString("utf8"))));
      res.on("error", (err) => settle(err));
      res.on("close", () => settle(connectionLost("Speicherdienst: Antwort abgebrochen")));
    });
    const timer = setTimeout(() => {
      const err = new TransientError<TargetErrorCode>("ETIMEDOUT", `Speicherdienst antwortet nicht innerhalb von ${SERVICE_TIMEOUT_MS / 1000} s`);
      settle(err);
      req.destroy(err);
    }, SERVICE_TIMEOUT_MS);
    req.on("error", (err) => settle(err));
    req.end();
  });
}
