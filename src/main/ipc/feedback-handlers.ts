// The support form's message to the maker's message service: one HTTPS POST of a JSON record,
// only to the configured service address, with certificate checks always on (a setting may
// only name the authorities the service's certificate must chain to).
import fs from "node:fs";
import https from "node:https";
import { INVOKE_CHANNELS } from "../../shared/ipc.js";
import type { FeedbackMessage, FeedbackResult } from "../../shared/types/shell.js";
import { KestroError } from "../base/errors.js";
import { swallowed } from "../base/logfile.js";
import type { Store } from "../core/manager/store.js";
import { appVersion, systemLocale } from "../platform/index.js";
import { isRecord, optionalText } from "./args.js";
import { InvalidInputError, type IpcRegistry } from "./handle.js";
import { envText } from "../platform/env.js";

export const DEFAULT_MESSAGE_URL = "https://service.kestro-backup.example/api/message";
export const MESSAGE_TIMEOUT_MS = 20_000;
export const SUBJECT_MAX = 200;
export const TEXT_MAX = 5000;

export interface MessageService {
  url: string;
  ca?: string;
}

/** The service in force now; read at every message so a changed setting counts at once. */
export function messageService(): MessageService {
  const url = envText("messageUrl")?.trim() || DEFAULT_MESSAGE_URL;
  const caFile = envText("messageCa")?.trim();
  return caFile ? { url, ca: fs.readFileSync(caFile, "utf8") } : { url };
}

/** The message's address; anything but an https address is refused before a byte is sent. */
function serviceAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new KestroError("message.badAddress", `Die Adresse des Nachrichtendienstes ist ungültig: ${address}`);
  }
  if (url.protocol !== "https:") throw new KestroError("message.badAddress", `Die Adresse des Nachrichtendienstes muss eine HTTPS-Adresse sein: ${address}`);
  return url;
}

function platformName(): string {
  return process.platform === "darwin" ? "mac" : process.platform === "win32" ? "win" : "linux";
}

/** The first two letters of the chosen language, else of the system's; absent unless a to z. */
export function languageOf(locale: string, system: string): string | undefined {
  const lang = (locale || system).slice(0, 2).toLowerCase();
  return /^[a-z]{2}$/.test(lang) ? lang : undefined;
}

function messageInput(value: unknown): FeedbackMessage {
  const m = isRecord(value) ? value : {};
  if (m.kind !== "support" && m.kind !== "vorschlag") throw new InvalidInputError("kind");
  if (m.bereich !== undefined && m.bereich !== null && m.bereich !== "mail" && m.bereich !== "dav") throw new InvalidInputError("bereich");
  const betreff = optionalText(m.betreff, "betreff") ?? "";
  const text = optionalText(m.text, "text") ?? "";
  const email = optionalText(m.email, "email");
  const out: FeedbackMessage = { kind: m.kind, betreff, text };
  if (m.bereich) out.bereich = m.bereich as "mail" | "dav";
  if (email !== undefined) out.email = email;
  return out;
}

interface Reply {
  status: number;
  body: string;
}

function post(url: URL, body: string, service: MessageService, timeoutMs: number): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = https.request(url, {
      method: "POST",
      ca: service.ca,
      headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body), accept: "application/json" },
    });
    const timer = setTimeout(() => req.destroy(new Error("ETIMEDOUT")), timeoutMs);
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        clearTimeout(timer);
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") });
      });
      res.on("error", (err) => {
        clearTimeout(timer);
        reject(err);
      });
    });
    req.on("error", (err) => {
      clearTimeout(timer);
      reject(err);
    });
    req.end(body);
  });
}

function replyOf(reply: Reply): FeedbackResult {
  let parsed: unknown;
  try {
    parsed = JSON.parse(reply.body);
  } catch {
    return { ok: false, error: "send" };
  }
  const record = isRecord(parsed) ? parsed : {};
  if (reply.status >= 200 && reply.status < 300 && record.ok === true) return { ok: true };
  return { ok: false, error: typeof record.error === "string" && record.error ? record.error : "send" };
}

export interface FeedbackDeps {
  store: Pick<Store, "getSettings" | "getInstallId">;
  service?: () => MessageService;
  timeoutMs?: number;
}

/** Sends one message; failures of the service and the network are answers, not failures. */
export async function sendMessage(arg: unknown, deps: FeedbackDeps): Promise<FeedbackResult> {
  const input = messageInput(arg);
  const betreff = input.betreff.trim().slice(0, SUBJECT_MAX);
  const text = input.text.trim().slice(0, TEXT_MAX);
  if (!betreff || !text) return { ok: false, error: "empty" };
  const service = (deps.service ?? messageService)();
  const url = serviceAddress(service.url);
  const settings = await deps.store.getSettings();
  const guid = await deps.store.getInstallId();
  const email = input.email?.trim().toLowerCase();
  const lang = languageOf(typeof settings.locale === "string" ? settings.locale : "", systemLocale());
  const body = JSON.stringify({
    kind: input.kind,
    bereich: input.bereich,
    betreff,
    text,
    ...(email ? { email } : {}),
    apptype: "backup",
    guid,
    version: appVersion(),
    platform: platformName(),
    ...(lang ? { lang } : {}),
  });
  try {
    return replyOf(await post(url, body, service, deps.timeoutMs ?? MESSAGE_TIMEOUT_MS));
  } catch (err) {
    swallowed("message:send", err);
    return { ok: false, error: "network" };
  }
}

export function registerFeedbackHandlers(registry: IpcRegistry, deps: FeedbackDeps): void {
  registry.handle(INVOKE_CHANNELS.feedback.send, (arg) => sendMessage(arg, deps));
}
