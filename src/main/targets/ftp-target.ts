// The remote target over FTP or explicit FTPS (TLS negotiated on the control connection). One
// control connection carries one command at a time, so the base runs the operations one
// after the other. Every path is made absolute at connect time, from the folder the server
// logs in to, so the working folder (which folder checks change) never decides where a
// command acts; a relative base path therefore lies below the login folder.
import { Readable, Writable } from "node:stream";
import { Client, type FileInfo, type FTPError } from "basic-ftp";
import type { FtpTargetConfig } from "../../shared/types/target-config.js";
import { RemoteTarget, rjoin } from "./remote-target.js";
import type { TargetKind } from "./target.js";
import type { TlsTrust } from "./webdav-target.js";

export const FTP_TIMEOUT_MS = 30_000;
const DEFAULT_PORT = 21;
/** Reply code of a missing file or folder (and of a refused command on some servers). */
const NOT_THERE = 550;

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
   * replaces it before the next operation instead of failing every later one.
   */
  private async live(): Promise<Client> {
    if (!this.client) throw new Error("FTP nicht verbunden");
    if (this.client.closed) {
      this.client = null;
      await this.doConnect();
    }
    return this.client!;
  }

  /** The absolute remote path; refuses line breaks, which would end the command early. */
  private full(p: string): string {
    if (/[\r\n\0]/.test(p)) throw new Error("FTP: ungültiger Pfad (Zeilenumbruch im Namen)");
    const rooted = p.startsWith("/") ? p : rjoin(this.home, p);
    const parts = rooted.split("/").filter((s) => s !== "" && s !== ".");
    return `/${parts.join("/")}`;
  }

  // ---- connection -----------------------------------------------------------------------

  protected async doConnect(): Promise<void> {
    const client = new Client(FTP_TIMEOUT_MS);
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
      if (this.connecting !== client) throw new Error("FTP: Verbindung abgebrochen");
      this.home = home.startsWith("/") ? home : "/";
      this.client = client;
    } catch (err) {
      client.close();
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

  protected async pExists(p: string): Promise<boolean> {
    const ftp = await this.live();
    const abs = this.full(p);
    try {
      await ftp.size(abs);
      return true;
    } catch {
      // SIZE is optional and a folder has no size: the listing of the parent decides.
    }
    const { dir, name } = splitPath(abs);
    try {
      return (await this.entries(ftp, dir)).some((f) => f.name === name);
    } catch (err) {
      if (replyCode(err) === NOT_THERE) return false;
      throw err;
    }
  }

  protected async pRead(p: string): Promise<Buffer> {
    const ftp = await this.live();
    const chunks: Buffer[] = [];
    const sink = new Writable({
      write(chunk: Buffer, _enc, cb) {
        chunks.push(chunk);
        cb();
      },
    });
    await ftp.downloadTo(sink, this.full(p));
    return Buffer.concat(chunks);
  }

  protected async pWrite(p: string, data: Buffer): Promise<void> {
    await (await this.live()).uploadFrom(Readable.from([data]), this.full(p));
  }

  protected async pWriteFromFile(p: string, localFile: string): Promise<void> {
    await (await this.live()).uploadFrom(localFile, this.full(p));
  }

  protected async pReadToFile(p: string, localFile: string): Promise<void> {
    await (await this.live()).downloadTo(localFile, this.full(p));
  }

  protected async pRename(from: string, to: string): Promise<void> {
    // Whether an existing destination is replaced is the server's choice; the base handles a refusal.
    await (await this.live()).rename(this.full(from), this.full(to));
  }

  protected async pRemove(p: string): Promise<void> {
    await (await this.live()).remove(this.full(p));
  }

  /**
   * Creates the folder and every missing level above it, each command naming its level by
   * its absolute path, so no working folder can place a level anywhere else.
   */
  protected async pMkdirp(p: string): Promise<void> {
    const ftp = await this.live();
    const abs = this.full(p);
    if (abs === "/") return;
    if ((await ftp.sendIgnoringError(`MKD ${abs}`)).code === 257 || (await this.isFolder(ftp, abs))) return;
    const parts = abs.split("/").filter(Boolean);
    for (let i = 1; i <= parts.length; i++) {
      const level = `/${parts.slice(0, i).join("/")}`;
      if (await this.isFolder(ftp, level)) continue;
      const reply = await ftp.sendIgnoringError(`MKD ${level}`);
      if (reply.code !== 257 && !(await this.isFolder(ftp, level))) {
        throw new Error(`FTP: Ordner ${level} kann nicht angelegt werden (${reply.message.trim()})`);
      }
    }
  }

  protected async pList(p: string): Promise<string[]> {
    return (await this.entries(await this.live(), this.full(p))).map((f) => f.name);
  }

  protected async pRemoveDir(p: string): Promise<void> {
    await this.removeTree(await this.live(), this.full(p));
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
