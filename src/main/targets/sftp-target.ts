// The remote target over SFTP on one SSH connection; it also serves the hosted storage, whose
// access data come from a resolver at every connect. Beside the file primitives it checks the
// host key (a pinned fingerprint, else trust on first use), cuts a connection on which nothing
// has moved for the silence limit, moves data with windowed parallel transfers, and renames with
// posix-rename where the server has it, falling back step by step where it has not.
//
// A connection that ends (the server's session died, the network dropped it) is forgotten at
// once, so the next call connects afresh; a call that meets the end fails as transient. A
// fired abort signal ends the running transfer at once.
import crypto from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { Client, ConnectConfig, FileEntryWithStats, SFTPWrapper, Stats } from "ssh2";
import { CancelledError, NotFoundError, TransientError, UserMessageError, errorText } from "../base/errors.js";
import { runLanes } from "../base/lanes.js";
import { logFile, span } from "../base/logfile.js";
import { tempDir } from "../platform/index.js";
import type { SftpTargetConfig } from "../../shared/types/target-config.js";
import { knownHostsInUse, passtFingerprint } from "./known-hosts.js";
import { positiveMsFrom } from "./net-limits.js";
import { RemoteTarget, mitFrist } from "./remote-target.js";
import { connectionLost, foreignTextIsTransient } from "./retry.js";
import type { TargetKind } from "./target.js";
import { envText } from "../platform/env.js";
import type { TargetErrorCode } from "./error-codes.js";

/** Access data of one hosted-storage connection. */
export interface HostedAccess {
  host: string;
  port: number;
  username: string;
  privateKey: string;
  /** Pinned host-key fingerprint; "" means trust on first use. */
  hostFp: string;
}

/** Yields fresh access data at every connect, so renewed keys are picked up. */
export type HostedAccessFn = () => Promise<HostedAccess>;

export const FAST_OPTS = { concurrency: 64, chunkSize: 32768 } as const;
const DEFAULT_SILENCE_MS = 90_000;
const KEEPALIVE_MS = 15_000;
const KEEPALIVE_COUNT = 4;
/** How long a failed download may take to close its local file before that file is removed. */
const SETTLE_MS = 2000;
/** Removal requests kept in flight while a folder tree is deleted. */
const REMOVE_LANES = 16;
/** SFTP status "no such file". */
const NO_SUCH_FILE = 2;
/** SFTP statuses "no connection" and "connection lost". */
const NO_CONNECTION = 6;
const CONNECTION_LOST = 7;
/** SFTP status "operation unsupported". */
const OP_UNSUPPORTED = 8;

/** The silence limit from its environment text; 90000 when unset, 0 or not a number. */
export function silenceMsFrom(text: string | undefined): number {
  return positiveMsFrom(text, DEFAULT_SILENCE_MS);
}

/** The silence limit in force now (KESTRO_SFTP_STILLE_MS). */
export function silenceMs(): number {
  return silenceMsFrom(envText("sftpSilenceMs"));
}

export const WATCHDOG_ERROR = "SFTP-Server antwortet nicht – Verbindung getrennt";
/** The watchdog's failure code: a silent server is worth another attempt on a new connection. */
export const WATCHDOG_CODE = "sftp.silent";
const NOT_CONNECTED = "SFTP nicht verbunden";

/** The engine-temporary prefix of the local buffer files ("kestro-sftp-<16 hex>"). */
export const SFTP_BUFFER_PREFIX = "sftp";

/** A fresh local buffer file name in the system's temporary folder. */
export function tempPath(): string {
  return path.join(tempDir(), `kestro-${SFTP_BUFFER_PREFIX}-${crypto.randomBytes(8).toString("hex")}`);
}

/**
 * Removes every credential text from an error's message, so no password, passphrase or key
 * can reach a log line or the window through a library's error text.
 */
function withoutSecrets(err: unknown, secrets: (string | undefined)[]): unknown {
  if (!(err instanceof Error)) return err;
  const clean = (text: string): string => {
    for (const s of secrets) if (s && s.length >= 4) text = text.split(s).join("***");
    return text;
  };
  err.message = clean(err.message);
  if (err.stack) err.stack = clean(err.stack);
  return err;
}

interface Live {
  ssh: Client;
  sftp: SFTPWrapper;
  closed: Promise<void>;
  /** Set when the SSH connection or its SFTP channel has ended. */
  ended: boolean;
}

/** The SFTP status of a server's reply, when the failure is one. */
function sftpStatus(err: unknown): number | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "number" ? code : undefined;
}

/**
 * Whether a refused posix-rename means the server lacks the extension. Servers say so in words
 * only, some of them at run time, so their text decides here.
 */
function saysUnsupported(err: unknown): boolean {
  if (sftpStatus(err) === OP_UNSUPPORTED) return true;
  const text = errorText(err).toLowerCase();
  return ["extended request", "not support", "unsupported"].some((w) => text.includes(w));
}

/** How a primitive's failure of "no such file" reads: absence for reads, a failure for writes. */
type Absent = "notFound" | "failure";

function cb<T = void>(start: (done: (err: Error | null | undefined, value?: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    try {
      start((err, value) => (err ? reject(err) : resolve(value as T)));
    } catch (err) {
      reject(err);
    }
  });
}

export class SftpTarget extends RemoteTarget {
  kind: TargetKind = "sftp";
  private client: Live | null = null;
  /** The client of a connect still in progress, so an abort can end it. */
  private connecting: Client | null = null;
  private lebenszeichen = Date.now();
  private readonly leben = (): void => {
    this.lebenszeichen = Date.now();
  };
  private posixRenameGeht = true;

  constructor(
    private readonly cfg: SftpTargetConfig,
    private readonly zugang?: HostedAccessFn | null,
  ) {
    super(cfg.basePath);
  }

  private get sftp(): SFTPWrapper {
    if (!this.client) throw connectionLost(NOT_CONNECTED);
    return this.client.sftp;
  }

  /** Forgets a connection that has ended, so the next operation connects afresh. */
  private forget(live: Live): void {
    live.ended = true;
    if (this.client !== live) return;
    this.client = null;
    this.verbindungVerwerfen();
    live.ssh.destroy();
  }

  /**
   * A primitive's failure as the rest of the system decides on it: a stop on request, absence
   * (only "no such file" of a read), a lost connection (transient; the connection is forgotten),
   * or the server's refusal unchanged.
   */
  private failure(err: unknown, live: Live | null, absent: Absent): unknown {
    if (err instanceof CancelledError || err instanceof TransientError) return err;
    if (this.runSignal?.aborted) return new CancelledError();
    const status = sftpStatus(err);
    if (status === NO_SUCH_FILE && absent === "notFound") return new NotFoundError(errorText(err), { cause: err });
    const lost =
      !live ||
      live.ended ||
      this.client !== live ||
      status === NO_CONNECTION ||
      status === CONNECTION_LOST ||
      // The library's own words for a channel or connection that went away under a request.
      (status === undefined && foreignTextIsTransient(errorText(err)));
    if (!lost) return err;
    if (live) this.forget(live);
    return connectionLost(errorText(err), err);
  }

  private fastOpts(): { concurrency: number; chunkSize: number; step: () => void } {
    return { ...FAST_OPTS, step: this.leben };
  }

  // ---- connection -----------------------------------------------------------------------

  protected async doConnect(): Promise<void> {
    // A use that has been stopped opens no connection any more.
    if (this.runSignal?.aborted) throw new CancelledError();
    const end = span("sftp.connect", this.cfg.host);
    let secrets: (string | undefined)[] = [this.cfg.password, this.cfg.passphrase, this.cfg.privateKey];
    let rejected = false;
    try {
      const access = this.zugang ? await this.zugang() : null;
      const host = access ? access.host : this.cfg.host;
      const port = (access ? access.port : this.cfg.port) || 22;
      const opts: ConnectConfig = {
        host,
        port,
        username: access ? access.username : this.cfg.username,
        keepaliveInterval: KEEPALIVE_MS,
        keepaliveCountMax: KEEPALIVE_COUNT,
      };
      if (access) {
        secrets = [access.privateKey];
        opts.privateKey = access.privateKey;
      } else {
        if (this.cfg.password) opts.password = this.cfg.password;
        if (this.cfg.privateKey) opts.privateKey = this.cfg.privateKey;
        if (this.cfg.passphrase) opts.passphrase = this.cfg.passphrase;
      }
      const pinned = access?.hostFp ?? "";
      const hostKey = `${host}:${port}`;
      opts.hostVerifier = (key: Buffer, verify: (ok: boolean) => void): void => {
        const decided = pinned ? Promise.resolve(passtFingerprint(key, pinned)) : knownHostsInUse().check(hostKey, key);
        decided.then(
          (ok) => {
            if (!ok) rejected = true;
            verify(ok);
          },
          () => {
            rejected = true;
            verify(false);
          },
        );
      };

      // Loaded at the first connection: a run to any other kind of storage starts without it.
      const { Client: SshClient } = await import("ssh2");
      const ssh = new SshClient();
      // Errors reach callers through the failing operations.
      ssh.on("error", () => undefined);
      const closed = new Promise<void>((resolve) => ssh.once("close", () => resolve()));
      let live: Live | null = null;
      // Whatever ends the connection later, the target forgets it then and not at the next call.
      const ended = (): void => {
        if (live) this.forget(live);
      };
      ssh.once("end", ended);
      ssh.once("close", ended);
      this.connecting = ssh;
      try {
        await new Promise<void>((resolve, reject) => {
          ssh.once("ready", () => resolve());
          ssh.once("error", reject);
          ssh.once("close", () => reject(connectionLost("SFTP: Verbindung beendet")));
          ssh.connect(opts);
        });
        const sftp = await cb<SFTPWrapper>((done) => ssh.sftp(done));
        if (this.connecting !== ssh) {
          // Abandoned meanwhile (an abort): this connection is nobody's any more.
          ssh.end();
          throw new CancelledError("SFTP: Verbindung abgebrochen");
        }
        live = { ssh, sftp, closed, ended: false };
        sftp.once("end", ended);
        sftp.once("close", ended);
        this.client = live;
      } catch (err) {
        ssh.destroy();
        throw err;
      } finally {
        if (this.connecting === ssh) this.connecting = null;
      }
    } catch (err) {
      if (rejected) throw new UserMessageError("sftp.hostKeyChanged");
      if (this.runSignal?.aborted && !(err instanceof CancelledError)) throw new CancelledError();
      throw withoutSecrets(err, secrets);
    } finally {
      end();
    }
  }

  protected async doDisconnect(): Promise<void> {
    const pending = this.connecting;
    this.connecting = null;
    pending?.destroy();
    const live = this.client;
    this.client = null;
    if (!live) return;
    try {
      live.ssh.end();
    } catch {
      // closing is best effort
    }
    await live.closed;
  }

  /** Cuts the connection hard: every pending request fails at once, even on a hung server. */
  kappen(): void {
    const live = this.client;
    this.client = null;
    this.verbindungVerwerfen();
    if (!live) return;
    try {
      live.ssh.destroy();
      (live.ssh as unknown as { _sock?: { destroy(): void } })._sock?.destroy();
    } catch {
      // already gone
    }
    try {
      live.ssh.end();
    } catch {
      // already gone
    }
  }

  /**
   * Runs a primitive under the silence watchdog and the abort signal, and gives its failure the
   * class the rest of the system decides by. A fired signal cuts the connection and ends the
   * primitive at once; the transfer stops with it.
   */
  private ueberwacht<T>(body: () => Promise<T>, absent: Absent = "failure"): Promise<T> {
    const signal = this.runSignal;
    if (signal?.aborted) return Promise.reject(new CancelledError());
    const live = this.client;
    this.leben();
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      let timer: NodeJS.Timeout;
      const finish = (): boolean => {
        if (settled) return false;
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        return true;
      };
      const onAbort = (): void => {
        if (!finish()) return;
        this.kappen();
        reject(new CancelledError());
      };
      const limit = silenceMs();
      const arm = (ms: number): void => {
        timer = setTimeout(check, ms);
        timer.unref?.();
      };
      const check = (): void => {
        if (settled) return;
        const silence = Date.now() - this.lebenszeichen;
        if (silence < limit) return arm(limit - silence + 50);
        finish();
        const line = `[sftp] ${this.cfg.host}: keine Antwort seit ${Math.round(silence / 1000)} s – Verbindung gekappt`;
        logFile.write("warn", line);
        console.error(line);
        this.kappen();
        reject(new TransientError<TargetErrorCode>(WATCHDOG_CODE, WATCHDOG_ERROR));
      };
      arm(limit + 50);
      signal?.addEventListener("abort", onAbort, { once: true });
      Promise.resolve()
        .then(body)
        .then(
          (value) => {
            if (finish()) resolve(value);
          },
          (err: unknown) => {
            if (finish()) reject(this.failure(err, live, absent));
          },
        );
    });
  }

  // ---- primitives -----------------------------------------------------------------------

  protected pExists(p: string): Promise<boolean> {
    return this.ueberwacht(async () => {
      try {
        await cb((done) => this.sftp.lstat(p, (e) => done(e)));
        return true;
      } catch (err) {
        // Only "no such file" means absent; a failed question must never read as absence.
        if (sftpStatus(err) === NO_SUCH_FILE) return false;
        throw err;
      }
    });
  }

  protected pSize(p: string): Promise<number | null> {
    return this.ueberwacht(async () => {
      try {
        const st = await cb<Stats>((done) => this.sftp.lstat(p, done));
        return st.size;
      } catch (err) {
        if (sftpStatus(err) === NO_SUCH_FILE) return null;
        throw err;
      }
    });
  }

  /** The entry's own time (a link's, never its target's); null when the server sends none. */
  protected override pModifiedMs(p: string): Promise<number | null> {
    return this.ueberwacht(async () => {
      const st = await cb<Stats>((done) => this.sftp.lstat(p, done));
      // SFTP carries whole seconds, and only when the server fills in the time fields.
      return typeof st.mtime === "number" ? st.mtime * 1000 : null;
    }, "notFound");
  }

  protected pRead(p: string): Promise<Buffer> {
    return this.ueberwacht(async () => {
      const tmp = tempPath();
      try {
        // Owner-only: the buffer may hold plain backup content in a shared folder.
        await fs.writeFile(tmp, "", { mode: 0o600, flag: "wx" });
        await cb((done) => this.sftp.fastGet(p, tmp, this.fastOpts(), done));
        return await fs.readFile(tmp);
      } finally {
        await fs.rm(tmp, { force: true }).catch(() => undefined);
      }
    }, "notFound");
  }

  protected pWrite(p: string, data: Buffer): Promise<void> {
    return this.ueberwacht(async () => {
      const tmp = tempPath();
      try {
        await fs.writeFile(tmp, data, { mode: 0o600, flag: "wx" });
        await cb((done) => this.sftp.fastPut(tmp, p, this.fastOpts(), done));
      } finally {
        await fs.rm(tmp, { force: true }).catch(() => undefined);
      }
    });
  }

  protected pWriteFromFile(p: string, localFile: string): Promise<void> {
    return this.ueberwacht(() => cb((done) => this.sftp.fastPut(localFile, p, this.fastOpts(), done)));
  }

  protected async pReadToFile(p: string, localFile: string): Promise<void> {
    let transfer: Promise<void> = Promise.resolve();
    try {
      await this.ueberwacht(() => (transfer = cb((done) => this.sftp.fastGet(p, localFile, this.fastOpts(), done))), "notFound");
    } catch (err) {
      // A failed download leaves nothing under the destination name. A cut transfer closes its
      // local file a moment after the primitive has failed; remove the file once it has.
      await mitFrist(transfer, SETTLE_MS);
      await fs.rm(localFile, { force: true }).catch(() => undefined);
      throw err;
    }
  }

  protected pRename(from: string, to: string, inhaltsadressiert: boolean): Promise<void> {
    return this.ueberwacht(() => this.renameRoh(from, to, inhaltsadressiert));
  }

  private async renameRoh(from: string, to: string, inhaltsadressiert: boolean): Promise<void> {
    if (this.posixRenameGeht) {
      try {
        await cb((done) => this.sftp.ext_openssh_rename(from, to, done));
        return;
      } catch (err) {
        if (!saysUnsupported(err)) throw err;
        // Some restricted servers only say at run time that they lack it; ask once per target.
        this.posixRenameGeht = false;
      }
    }
    try {
      await cb((done) => this.sftp.rename(from, to, done));
      return;
    } catch (err) {
      // A blob that is already there must never be deleted to make room (the base keeps it).
      if (inhaltsadressiert) throw err;
    }
    await cb((done) => this.sftp.unlink(to, done)).catch(() => undefined);
    await cb((done) => this.sftp.rename(from, to, done));
  }

  protected pRemove(p: string): Promise<void> {
    return this.ueberwacht(() => cb((done) => this.sftp.unlink(p, done)), "notFound");
  }

  protected pMkdirp(p: string): Promise<void> {
    return this.ueberwacht(() => this.mkdirp(p));
  }

  /**
   * Creates the folder, its missing parents first. Every refusal of the server is ignored (some
   * report an existing folder as an error; a later operation in the folder reports the real
   * problem), but a connection that ends meanwhile fails the call.
   */
  private async mkdirp(p: string): Promise<void> {
    const live = this.client;
    const refused = (err: unknown): false => {
      if (sftpStatus(err) === undefined || !live || live.ended) throw err;
      return false;
    };
    const made = await cb((done) => this.sftp.mkdir(p, done)).then(() => true, refused);
    if (made) return;
    const there = await cb((done) => this.sftp.lstat(p, (e) => done(e))).then(() => true, refused);
    if (there) return;
    const parent = path.posix.dirname(p);
    if (parent === p || parent === "." || parent === "/") return;
    await this.mkdirp(parent);
    await cb((done) => this.sftp.mkdir(p, done)).catch(refused);
  }

  private readdir(p: string): Promise<FileEntryWithStats[]> {
    return cb<FileEntryWithStats[]>((done) => this.sftp.readdir(p, done)).then((list) =>
      list.filter((e) => e.filename !== "." && e.filename !== ".."),
    );
  }

  protected pList(p: string): Promise<string[]> {
    return this.ueberwacht(async () => (await this.readdir(p)).map((e) => e.filename), "notFound");
  }

  protected pRemoveDir(p: string): Promise<void> {
    return this.ueberwacht(() => this.removeTree(p), "notFound");
  }

  private async removeTree(dir: string): Promise<void> {
    const entries = await this.readdir(dir);
    const { stoppedBy } = await runLanes(
      entries,
      async (e) => {
        const child = path.posix.join(dir, e.filename);
        // Listed attributes are the entry's own: a link is removed, never followed.
        if (e.attrs.isDirectory()) await this.removeTree(child);
        else await cb((done) => this.sftp.unlink(child, done));
        this.leben();
      },
      { lanes: REMOVE_LANES, signal: this.runSignal },
    );
    if (stoppedBy !== null) throw stoppedBy;
    await cb((done) => this.sftp.rmdir(dir, done));
  }
}
