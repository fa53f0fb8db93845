// The remote target over FTP or explicit FTPS (TLS negotiated on the control connection). One
// control connection carries one command at a time, so the base runs the operations one
// after the other. Every path is made absolute at connect time, from the folder the server
// logs in to, so the working folder (which folder checks change) never decides where a
// command acts; a relative base path therefore lies below the login folder.
//
// Failures are told apart by the server's reply code: a 4xx reply is a passing refusal worth
// another attempt, a 5xx one a lasting refusal, a 550 of a read "not there" only once the path
// is confirmed missing. A connection that ended is forgotten, so the next call logs in afresh.
import fs from "node:fs/promises";
import { Readable, Writable } from "node:stream";
import type { Client, FileInfo, FTPError } from "basic-ftp";
import { CancelledError, KestroError, NotFoundError, TransientError, errorCode, errorText } from "../base/errors.js";
import type { FtpTargetConfig } from "../../shared/types/target-config.js";
import { RemoteTarget, mitFrist, rjoin } from "./remote-target.js";
import { connectionLost } from "./retry.js";
import type { TargetKind } from "./target.js";
import type { TlsTrust } from "./webdav-target.js";
import type { TargetErrorCode } from "./error-codes.js";

export const FTP_TIMEOUT_MS = 30_000;
const DEFAULT_PORT = 21;
/** Reply code of a missing file or folder (and of a refused command on some servers). */
const NOT_THERE = 550;
const NOT_CONNECTED = "FTP nicht verbunden";
/** How long a failed download may take to let go of its local file before that file is removed. */
const SETTLE_MS = 2000;

/** The folder part and the last name of a remote path. */
export function splitPath(p: string): { dir: string; name: string } {
  const at = p.lastIndexOf("/");
  if (at > 0) return { dir: p.slice(0, at), name: p.slice(at + 1) };
  return { dir: "/", name: at === 0 ? p.slice(1) : p };
}

const replyCode = (err: unknown): number | undefined => {
  const code = (err as FTPError | null)?.code;
  return typeof code === "number" ? code : undefined;
};

/** An FTP time "YYYYMMDDHHMMSS[.fraction]" (always UTC) in ms since the epoch; null for any other text. */
export function ftpTimeMs(text: string): number | null {
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})(?:\.(\d+))?$/.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 60) return null;
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  return Date.UTC(year, month - 1, day, hour, minute, second, ms);
}

/** A reply of the 4xx class: the server refuses for now (busy, no data connection, no space yet). */
const passingRefusal = (code: number | undefined): code is number => code !== undefined && code >= 400 && code < 500;

/** How a 550 of a primitive reads: "not there" for reads of what may be missing, else a refusal. */
type Absent = "notFound" | "failure";

export class FtpTarget extends RemoteTarget {
  kind: TargetKind = "ftp";
  private client: Client | null = null;
  /** The client of a connect still in progress, so an abort can end it. */
  private connecting: Client | null = null;
  /** The folder the server logged us in to; relative paths are anchored there. */
  private home = "/";

  constructor(
    private readonly cfg: FtpTargetConfig,
    private readonly trust: TlsTrust = {},
  ) {
    super(cfg.basePath);
  }

  /**
   * The logged-in client. A control connection the server has ended (its idle time-out
   * between two operations, say during a long scan) can never serve again, so a fresh login
   * replaces it before the next operation instead of failing every later one. When that login
   * fails too, the connection state is forgotten, so the next operation connects from scratch.
   */
  private async live(): Promise<Client> {
    const client = this.client;
    if (!client) {
      this.verbindungVerwerfen();
      throw connectionLost(NOT_CONNECTED);
    }
    if (!client.closed) return client;
    this.client = null;
    try {
      await this.doConnect();
    } catch (err) {
      this.verbindungVerwerfen();
      throw err;
    }
    return this.client!;
  }

  /**
   * Runs a primitive and gives its failure the class the rest of the system decides by. A fired
   * abort signal ends it at once: the base's abort handler closes the client under it.
   */
  private async run<T>(body: (ftp: Client) => Promise<T>, absent: Absent = "failure", path?: string): Promise<T> {
    const signal = this.runSignal;
    if (signal?.aborted) throw new CancelledError();
    let ftp: Client | null = null;
    let onAbort: (() => void) | null = null;
    try {
      ftp = await this.live();
      const work = body(ftp);
      const stopped = new Promise<never>((_, reject) => {
        onAbort = () => reject(new CancelledError());
        signal?.addEventListener("abort", onAbort, { once: true });
      });
      // The body's own failure after a stop is of no interest any more.
      work.catch(() => undefined);
      return await Promise.race([work, stopped]);
    } catch (err) {
      throw await this.failure(err, ftp, absent, path);
    } finally {
      if (onAbort) signal?.removeEventListener("abort", onAbort);
    }
  }

  /**
   * The failure of a primitive: a stop on request, a lost connection (transient; the client is
   * forgotten), a passing 4xx refusal (transient), "not there" for a 550 of a read whose path is
   * confirmed missing, or the server's lasting refusal unchanged.
   */
  private async failure(err: unknown, ftp: Client | null, absent: Absent, path: string | undefined): Promise<unknown> {
    if (err instanceof KestroError) return err;
    if (this.runSignal?.aborted) return new CancelledError();
    // A transfer whose stream ended early lost its connection, even when the control
    // connection has not yet heard of it: the client cannot serve again.
    if (ftp?.closed || errorCode(err) === "ERR_STREAM_PREMATURE_CLOSE") {
      if (this.client === ftp) {
        this.client = null;
        this.verbindungVerwerfen();
      }
      if (ftp && !ftp.closed) ftp.close();
      return connectionLost(errorText(err), err);
    }
    const code = replyCode(err);
    if (passingRefusal(code)) return new TransientError<TargetErrorCode>(`ftp.${code}`, errorText(err), { cause: err });
    if (code === NOT_THERE && absent === "notFound" && path !== undefined && ftp) {
      // 550 also answers a refused read of an existing file: only a path that is not there is absent.
      const there = await this.existsOn(ftp, this.full(path)).catch(() => true);
      if (!there) return new NotFoundError(errorText(err), { cause: err });
    }
    return err;
  }

  /** The absolute remote path; refuses line breaks, which would end the command early. */
  private full(p: string): string {
    if (/[\r\n\0]/.test(p)) throw new KestroError<TargetErrorCode>("ftp.badPath", "FTP: ungültiger Pfad (Zeilenumbruch im Namen)");
    const rooted = p.startsWith("/") ? p : rjoin(this.home, p);
    const parts = rooted.split("/").filter((s) => s !== "" && s !== ".");
    return `/${parts.join("/")}`;
  }

  // ---- connection -----------------------------------------------------------------------

  protected async doConnect(): Promise<void> {
    // A use that has been stopped opens no connection any more.
    if (this.runSignal?.aborted) throw new CancelledError();
    // Loaded at the first connection: a run to any other kind of storage starts without it.
    const { Client: FtpClient } = await import("basic-ftp");
    const client = new FtpClient(FTP_TIMEOUT_MS);
    this.connecting = client;
    try {
      const user = this.cfg.user || undefined;
      await client.access({
        host: this.cfg.host,
        port: this.cfg.port || DEFAULT_PORT,
        // Without a user name the login is anonymous; a user without a password sends an empty one.
        user,
        password: user ? (this.cfg.password ?? "") : undefined,
        secure: this.cfg.secure === true,
        ...(this.cfg.secure === true && this.trust.ca ? { secureOptions: { ca: this.trust.ca } } : {}),
      });
      const home = await client.pwd().catch(() => "/");
      if (this.connecting !== client) throw new CancelledError("FTP: Verbindung abgebrochen");
      this.home = home.startsWith("/") ? home : "/";
      this.client = client;
    } catch (err) {
      client.close();
      if (this.runSignal?.aborted && !(err instanceof CancelledError)) throw new CancelledError();
      const code = replyCode(err);
      if (passingRefusal(code)) throw new TransientError<TargetErrorCode>(`ftp.${code}`, errorText(err), { cause: err });
      throw err;
    } finally {
      if (this.connecting === client) this.connecting = null;
    }
  }

  protected async doDisconnect(): Promise<void> {
    this.connecting?.close();
    this.connecting = null;
    const client = this.client;
    this.client = null;
    client?.close();
  }

  // ---- folder checks --------------------------------------------------------------------

  /** Whether the path is a folder: a folder is what the server lets us change into. */
  private async isFolder(ftp: Client, abs: string): Promise<boolean> {
    try {
      await ftp.cd(abs);
      return true;
    } catch (err) {
      if (replyCode(err) === NOT_THERE) return false;
      throw err;
    }
  }

  /**
   * The entries of a folder. Some servers list a missing folder as empty and a file as
   * itself, so the folder is entered first: a file or a missing folder fails with 550.
   */
  private async entries(ftp: Client, abs: string): Promise<FileInfo[]> {
    await ftp.cd(abs);
    return (await ftp.list(abs)).filter((f) => f.name !== "." && f.name !== "..");
  }

  // ---- primitives -----------------------------------------------------------------------

  /** Whether a file or folder is at the absolute path; only a confirmed absence is false. */
  private async existsOn(ftp: Client, abs: string): Promise<boolean> {
    try {
      await ftp.size(abs);
      return true;
    } catch (err) {
      // SIZE is optional and a folder has no size: the listing of the parent decides. A lost
      // connection decides nothing.
      if (ftp.closed) throw err;
    }
    const { dir, name } = splitPath(abs);
    try {
      return (await this.entries(ftp, dir)).some((f) => f.name === name);
    } catch (err) {
      if (replyCode(err) === NOT_THERE) return false;
      throw err;
    }
  }

  protected pExists(p: string): Promise<boolean> {
    return this.run((ftp) => this.existsOn(ftp, this.full(p)));
  }

  /** The size from SIZE; where SIZE is refused, the size the parent's listing gives. */
  protected pSize(p: string): Promise<number | null> {
    return this.run(async (ftp) => {
      const abs = this.full(p);
      try {
        return await ftp.size(abs);
      } catch (err) {
        if (ftp.closed) throw err;
      }
      const { dir, name } = splitPath(abs);
      let listed: FileInfo[];
      try {
        listed = await this.entries(ftp, dir);
      } catch (err) {
        if (replyCode(err) === NOT_THERE) return null;
        throw err;
      }
      return listed.find((f) => f.name === name)?.size ?? null;
    });
  }

  /**
   * The time from MDTM. Where MDTM is refused (not offered, or not for this entry), the parent's
   * listing tells whether the entry is there and, when it came by MLSD, its time; a plain LIST
   * gives no time worth trusting (no zone, no year for recent files), so the answer is null.
   */
  protected override pModifiedMs(p: string): Promise<number | null> {
    return this.run(async (ftp) => {
      const abs = this.full(p);
      const reply = await ftp.sendIgnoringError(`MDTM ${abs}`);
      if (reply.code === 213) {
        const ms = ftpTimeMs(reply.message.slice(4));
        if (ms !== null) return ms;
      } else if (passingRefusal(reply.code)) {
        throw new TransientError<TargetErrorCode>(`ftp.${reply.code}`, `FTP: MDTM ${abs} abgelehnt (${reply.message.trim()})`);
      }
      const { dir, name } = splitPath(abs);
      let listed: FileInfo[];
      try {
        listed = await this.entries(ftp, dir);
      } catch (err) {
        if (replyCode(err) === NOT_THERE) throw new NotFoundError(`FTP: ${dir} nicht gefunden`, { cause: err });
        throw err;
      }
      const entry = listed.find((f) => f.name === name);
      if (!entry) throw new NotFoundError(`FTP: ${abs} nicht gefunden`);
      const ms = entry.modifiedAt?.getTime();
      return ms !== undefined && Number.isFinite(ms) ? ms : null;
    });
  }

  protected pRead(p: string): Promise<Buffer> {
    return this.run(
      async (ftp) => {
        const chunks: Buffer[] = [];
        const sink = new Writable({
          write(chunk: Buffer, _enc, cb) {
            chunks.push(chunk);
            cb();
          },
        });
        await ftp.downloadTo(sink, this.full(p));
        return Buffer.concat(chunks);
      },
      "notFound",
      p,
    );
  }

  protected pWrite(p: string, data: Buffer): Promise<void> {
    return this.run(async (ftp) => {
      await ftp.uploadFrom(Readable.from([data]), this.full(p));
    });
  }

  protected pWriteFromFile(p: string, localFile: string): Promise<void> {
    return this.run(async (ftp) => {
      await ftp.uploadFrom(localFile, this.full(p));
    });
  }

  protected async pReadToFile(p: string, localFile: string): Promise<void> {
    let transfer: Promise<unknown> = Promise.resolve();
    try {
      await this.run((ftp) => (transfer = ftp.downloadTo(localFile, this.full(p))), "notFound", p);
    } catch (err) {
      // A failed download leaves nothing under the destination name, once the client has let go of it.
      await mitFrist(transfer, SETTLE_MS);
      await fs.rm(localFile, { force: true }).catch(() => undefined);
      throw err;
    }
  }

  protected pRename(from: string, to: string): Promise<void> {
    // Whether an existing destination is replaced is the server's choice; the base handles a refusal.
    return this.run(async (ftp) => {
      await ftp.rename(this.full(from), this.full(to));
    });
  }

  protected pRemove(p: string): Promise<void> {
    return this.run(
      async (ftp) => {
        await ftp.remove(this.full(p));
      },
      "notFound",
      p,
    );
  }

  /**
   * Creates the folder and every missing level above it, each command naming its level by
   * its absolute path, so no working folder can place a level anywhere else.
   */
  protected pMkdirp(p: string): Promise<void> {
    return this.run(async (ftp) => {
      const abs = this.full(p);
      if (abs === "/") return;
      if ((await ftp.sendIgnoringError(`MKD ${abs}`)).code === 257 || (await this.isFolder(ftp, abs))) return;
      const parts = abs.split("/").filter(Boolean);
      for (let i = 1; i <= parts.length; i++) {
        const level = `/${parts.slice(0, i).join("/")}`;
        if (await this.isFolder(ftp, level)) continue;
        const reply = await ftp.sendIgnoringError(`MKD ${level}`);
        if (reply.code !== 257 && !(await this.isFolder(ftp, level))) {
          const text = `FTP: Ordner ${level} kann nicht angelegt werden (${reply.message.trim()})`;
          throw passingRefusal(reply.code) ? new TransientError<TargetErrorCode>(`ftp.${reply.code}`, text) : new KestroError<TargetErrorCode>(`ftp.${reply.code}`, text);
        }
      }
    });
  }

  protected pList(p: string): Promise<string[]> {
    return this.run(async (ftp) => (await this.entries(ftp, this.full(p))).map((f) => f.name), "notFound", p);
  }

  protected pRemoveDir(p: string): Promise<void> {
    return this.run((ftp) => this.removeTree(ftp, this.full(p)), "notFound", p);
  }

  /** Removes a folder with everything below it; links are removed, never followed. */
  private async removeTree(ftp: Client, abs: string): Promise<void> {
    for (const entry of await this.entries(ftp, abs)) {
      const child = rjoin(abs, entry.name);
      if (entry.isDirectory) await this.removeTree(ftp, child);
      else await ftp.remove(child);
    }
    // Some servers refuse to remove the folder one is in.
    await ftp.cd("/").catch(() => undefined);
    await ftp.removeEmptyDir(abs);
  }
}
