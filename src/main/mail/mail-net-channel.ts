// The call channel between the main process and the mail utility processes (mail-net,
// mail-parse, mail-extract): numbered calls with one reply each, errors carried as their class
// name, code and text. The host starts the process through the platform's launcher; a process
// that cannot be started, or ends before it says it is ready, gives no channel, and the caller
// then does the work in the main process.
import { CancelledError, KestroError, isCancellation } from "../base/errors.js";
import { startUtility, utilityEntry, untilReady, UtilityStarter, type UtilitySetup } from "../platform/utility-host.js";
import { parentPort, type ParentPort, type UtilityProcess } from "../platform/utility-process.js";
import { userDataDir } from "../platform/paths.js";
import { ImapAuthError, ImapCertificateError, ImapConnectError } from "./imap.js";
import type { MailErrorCode } from "./error-codes.js";

/** How long a process may take to say it is ready. */
export const READY_LIMIT_MS = 15_000;

export interface WireError {
  name: string;
  code?: string;
  message: string;
}

type HostMessage = { t: "call"; id: number; method: string; args: unknown[] };
type ChildMessage = { t: "ready" } | { t: "reply"; id: number; ok: true; value: unknown } | { t: "reply"; id: number; ok: false; error: WireError };

/** The process ended (or was ended) before it answered. */
export class ProcessGoneError extends KestroError<MailErrorCode> {
  constructor(service: string) {
    super("mail.processGone", `${service}: Prozess beendet`);
    this.name = "ProcessGoneError";
  }
}

/** A call took longer than its limit; the process was ended. */
export class CallTimeoutError extends KestroError<MailErrorCode> {
  constructor(service: string, ms: number) {
    super("mail.callTimeout", `${service}: keine Antwort nach ${ms} ms`);
    this.name = "CallTimeoutError";
  }
}

export function toWire(err: unknown): WireError {
  if (err instanceof Error) {
    const out: WireError = { name: err.name, message: err.message };
    if (err instanceof KestroError) out.code = err.code;
    return out;
  }
  return { name: "Error", message: String(err) };
}

export function fromWire(w: WireError): Error {
  switch (w.name) {
    case "ImapAuthError":
      return new ImapAuthError(w.message);
    case "ImapConnectError":
      return new ImapConnectError(w.message);
    case "ImapCertificateError":
      return new ImapCertificateError(w.message);
    case "CancelledError":
      return new CancelledError(w.message);
    default:
      return new KestroError(w.code ?? "mail.remoteFailed", w.message);
  }
}

/** The entry file of a mail utility process. */
export function mailEntry(name: "mail-net" | "mail-parse" | "mail-extract"): string {
  return utilityEntry(name);
}

export type ChannelSetup = Pick<UtilitySetup, "launch">;

const processes = new UtilityStarter(() => mailEntry("mail-net"));

/** Changes how mail processes are started (tests, benchmarks); null restores the default. */
export const configureMailProcesses: (next: ChannelSetup | null) => void = processes.configure;

interface Pending {
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

/** The host's side of one running mail utility process. */
export class ProcessChannel {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private gone = false;
  private readyWait: Promise<boolean>;

  private constructor(
    private readonly child: UtilityProcess,
    readonly service: string,
  ) {
    this.readyWait = untilReady(child, (raw) => (raw as ChildMessage)?.t === "ready", READY_LIMIT_MS);
    child.onMessage((raw) => {
      const msg = raw as ChildMessage;
      if (msg?.t !== "reply") return;
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.value);
      else p.reject(fromWire(msg.error));
    });
    child.onExit(() => {
      this.gone = true;
      for (const p of this.pending.values()) p.reject(new ProcessGoneError(service));
      this.pending.clear();
    });
    // Output goes nowhere; a pipe that is not read would stall a talkative child.
    child.stdout?.resume();
    child.stderr?.resume();
  }

  /** Starts the process and waits until it is ready; null when it does not come up. */
  static async start(service: string, entry: string): Promise<ProcessChannel | null> {
    const child = startUtility(() => processes.start(service, { ...process.env, KESTRO_USERDATA_DIR: userDataDir() }, entry));
    if (!child) return null;
    const channel = new ProcessChannel(child, service);
    if (await channel.readyWait) return channel;
    channel.stop();
    return null;
  }

  get alive(): boolean {
    return !this.gone;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /**
   * One call. An abort or a call over its limit ends the process at once (it may be stuck in
   * work that cannot be interrupted), so the channel is gone after either.
   */
  call<T>(method: string, args: unknown[], opts: { signal?: AbortSignal; timeoutMs?: number } = {}): Promise<T> {
    if (opts.signal?.aborted) return Promise.reject(new CancelledError());
    if (this.gone) return Promise.reject(new ProcessGoneError(this.service));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const onAbort = () => {
        this.pending.delete(id);
        finish();
        this.stop();
        reject(new CancelledError());
      };
      const finish = () => {
        if (timer) clearTimeout(timer);
        opts.signal?.removeEventListener("abort", onAbort);
      };
      this.pending.set(id, {
        resolve: (v) => {
          finish();
          resolve(v as T);
        },
        reject: (e) => {
          finish();
          reject(e);
        },
      });
      opts.signal?.addEventListener("abort", onAbort, { once: true });
      if (opts.timeoutMs) {
        const ms = opts.timeoutMs;
        timer = setTimeout(() => {
          this.pending.delete(id);
          finish();
          this.stop();
          reject(new CallTimeoutError(this.service, ms));
        }, ms);
      }
      try {
        this.child.postMessage({ t: "call", id, method, args } satisfies HostMessage);
      } catch {
        this.pending.delete(id);
        finish();
        reject(new ProcessGoneError(this.service));
      }
    });
  }

  stop(): void {
    this.child.kill();
  }

  /** Resolves once the process has ended. */
  exited(): Promise<void> {
    return new Promise((resolve) => (this.gone ? resolve() : this.child.onExit(() => resolve())));
  }
}

export type Handlers = Record<string, (...args: never[]) => unknown>;

/** The child's side: answers each call with its handler's outcome and says it is ready. */
export function serveCalls(port: ParentPort, handlers: Handlers, onParentGone: () => void = () => process.exit(0)): void {
  port.onMessage((raw) => {
    const msg = raw as HostMessage;
    if (msg?.t !== "call") return;
    const handler = handlers[msg.method] as ((...args: unknown[]) => unknown) | undefined;
    void (async () => {
      try {
        if (!handler) throw new KestroError<MailErrorCode>("mail.unknownCall", `unbekannter Aufruf: ${msg.method}`);
        const value = await handler(...msg.args);
        port.post({ t: "reply", id: msg.id, ok: true, value } satisfies ChildMessage);
      } catch (err) {
        port.post({ t: "reply", id: msg.id, ok: false, error: toWire(isCancellation(err) ? new CancelledError() : err) } satisfies ChildMessage);
      }
    })();
  });
  port.onDisconnect(onParentGone);
  port.post({ t: "ready" } satisfies ChildMessage);
}

/** In a mail utility process: serves its host's calls; nothing when this process was not started as one. */
export function serveHost(handlers: Handlers, onParentGone?: () => void): void {
  const port = parentPort();
  if (port) serveCalls(port, handlers, onParentGone);
}
