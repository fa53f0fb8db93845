// The remote target over SFTP on one SSH connection; it also serves the hosted storage, whose
// access data come from a resolver at every connect. Beside the file primitives it checks the
// host key (a pinned fingerprint, else trust on first use), cuts a connection on which nothing
// has moved for STILLE_MS, moves data with windowed parallel transfers, and renames with
// posix-rename where the server has it, falling back step by step where it has not.
import crypto from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { Client, type ConnectConfig, type FileEntryWithStats, type SFTPWrapper } from "ssh2";
import { logFile, span } from "../base/logfile.js";
import { tempDir } from "../platform/index.js";
import type { SftpTargetConfig } from "../../shared/types/target-config.js";
import { knownHosts, passtFingerprint } from "./known-hosts.js";
import { positiveMsFrom } from "./net-limits.js";
import { RemoteTarget } from "./remote-target.js";
import type { TargetKind } from "./target.js";

/** Access data of one hosted-storage connection. */
export interface KestroZugang {
  host: string;
  port: number;
  username: string;
  privateKey: string;
  /** Pinned host-key fingerprint; "" means trust on first use. */
  hostFp: string;
}

/** Yields fresh access data at every connect, so renewed keys are picked up. */
export type ZugangFn = () => Promise<KestroZugang>;

export const FAST_OPTS = { concurrency: 64, chunkSize: 32768 } as const;
const DEFAULT_STILLE_MS = 90_000;
const KEEPALIVE_MS = 15_000;
const KEEPALIVE_COUNT = 4;
/** Removal requests kept in flight while a folder tree is deleted. */
const REMOVE_LANES = 16;
/** SFTP status "no such file". */
const NO_SUCH_FILE = 2;

/** The silence limit from its environment text; 90000 when unset, 0 or not a number. */
export function stilleMsAus(text: string | undefined): number {
  return positiveMsFrom(text, DEFAULT_STILLE_MS);
}

export const STILLE_MS = stilleMsAus(process.env.KESTRO_SFTP_STILLE_MS);

export const WATCHDOG_ERROR = "SFTP-Server antwortet nicht – Verbindung getrennt";

/** A fresh local buffer file name in the system's temporary folder. */
export function tempPath(): string {
  return path.join(tempDir(), `kestro-sftp-${crypto.randomBytes(8).toString("hex")}`);
}

/**
 * Removes every credential text from an error's message, so no password, passphrase or key
 * can reach a log line or the window through a library's error text.
 */
function ohneGeheimnisse(err: unknown, secrets: (string | undefined)[]): unknown {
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
}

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
    private readonly zugang?: ZugangFn | null,
  ) {
    super(cfg.basePath);
  }

  private get sftp(): SFTPWrapper {
    if (!this.client) throw new Error("SFTP nicht verbunden");
    return this.client.sftp;
  }

  private fastOpts(): { concurrency: number; chunkSize: number; step: () => void } {
    return { ...FAST_OPTS, step: this.leben };
  }

  // ---- connection -----------------------------------------------------------------------

  protected async doConnect(): Promise<void> {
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
        const decided = pinned ? Promise.resolve(passtFingerprint(key, pinned)) : knownHosts.check(hostKey, key);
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

      const ssh = new Client();
      // Errors reach callers through the failing operations.
      ssh.on("error", () => undefined);
      const closed = new Promise<void>((resolve) => ssh.once("close", () => resolve()));
      this.connecting = ssh;
      try {
        await new Promise<void>((resolve, reject) => {
          ssh.once("ready", () => resolve());
          ssh.once("error", reject);
          ssh.once("close", () => reject(new Error("SFTP: Verbindung beendet")));
          ssh.connect(opts);
        });
        const sftp = await cb<SFTPWrapper>((done) => ssh.sftp(done));
        if (this.connecting !== ssh) {
          // Abandoned meanwhile (an abort): this connection is nobody's any more.
          ssh.end();
          throw new Error("SFTP: Verbindung abgebrochen");
        }
        this.client = { ssh, sftp, closed };
      } catch (err) {
        ssh.destroy();
        throw err;
      } finally {
        if (this.connecting === ssh) this.connecting = null;
      }
    } catch (err) {
      if (rejected) throw new Error("sftp.hostKeyChanged");
      throw ohneGeheimnisse(err, secrets);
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

  /** Runs a primitive under the silence watchdog. */
  private ueberwacht<T>(body: () => Promise<T>): Promise<T> {
    this.leben();
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      let timer: NodeJS.Timeout;
      const arm = (ms: number): void => {
        timer = setTimeout(check, ms);
        timer.unref?.();
      };
      const check = (): void => {
        if (settled) return;
        const silence = Date.now() - this.lebenszeichen;
        if (silence < STILLE_MS) return arm(STILLE_MS - silence + 50);
        settled = true;
        const line = `[sftp] ${this.cfg.host}: keine Antwort seit ${Math.round(silence / 1000)} s – Verbindung gekappt`;
        logFile.write("warn", line);
        console.error(line);
        this.kappen();
        reject(new Error(WATCHDOG_ERROR));
      };
      arm(STILLE_MS + 50);
      body().then(
        (value) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve(value);
        },
        (err) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          reject(err);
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
        if ((err as { code?: unknown }).code === NO_SUCH_FILE) return false;
        throw err;
      }
    });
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
    });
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

  protected pReadToFile(p: string, localFile: string): Promise<void> {
    return this.ueberwacht(() => cb((done) => this.sftp.fastGet(p, localFile, this.fastOpts(), done)));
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
        const text = String((err as Error)?.message ?? err).toLowerCase();
        if (!["extended request", "not support", "unsupported"].some((w) => text.includes(w))) throw err;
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
    return this.ueberwacht(() => cb((done) => this.sftp.unlink(p, done)));
  }

  protected pMkdirp(p: string): Promise<void> {
    return this.ueberwacht(() => this.mkdirp(p));
  }

  /** Creates the folder, its missing parents first; every error is ignored. */
  private async mkdirp(p: string): Promise<void> {
    const made = await cb((done) => this.sftp.mkdir(p, done)).then(
      () => true,
      () => false,
    );
    if (made) return;
    const there = await cb((done) => this.sftp.lstat(p, (e) => done(e))).then(
      () => true,
      () => false,
    );
    if (there) return;
    const parent = path.posix.dirname(p);
    if (parent === p || parent === "." || parent === "/") return;
    await this.mkdirp(parent);
    await cb((done) => this.sftp.mkdir(p, done)).catch(() => undefined);
  }

  private readdir(p: string): Promise<FileEntryWithStats[]> {
    return cb<FileEntryWithStats[]>((done) => this.sftp.readdir(p, done)).then((list) =>
      list.filter((e) => e.filename !== "." && e.filename !== ".."),
    );
  }

  protected pList(p: string): Promise<string[]> {
    return this.ueberwacht(async () => (await this.readdir(p)).map((e) => e.filename));
  }

  protected pRemoveDir(p: string): Promise<void> {
    return this.ueberwacht(() => this.removeTree(p));
  }

  private async removeTree(dir: string): Promise<void> {
    const entries = await this.readdir(dir);
    let cursor = 0;
    const lane = async (): Promise<void> => {
      while (cursor < entries.length) {
        const e = entries[cursor++];
        const child = path.posix.join(dir, e.filename);
        // Listed attributes are the entry's own: a link is removed, never followed.
        if (e.attrs.isDirectory()) await this.removeTree(child);
        else await cb((done) => this.sftp.unlink(child, done));
        this.leben();
      }
    };
    await Promise.all(Array.from({ length: Math.min(REMOVE_LANES, Math.max(1, entries.length)) }, lane));
    await cb((done) => this.sftp.rmdir(dir, done));
  }
}
