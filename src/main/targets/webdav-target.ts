// The remote target over WebDAV (HTTP and HTTPS). HTTP keeps no session, so operations run
// side by side and "connecting" only prepares the agent and the login. Every request runs
// under an idle guard: when no data has moved for the network idle limit, it is cancelled
// with "target.stalled". Bodies stream in both directions, with an explicit Content-Length,
// which servers of this kind insist on for streamed uploads.
//
// Failures are told apart by the reply's status: 404 of a read is absence, 5xx and 429 are
// worth another attempt (the retry layer reads the status), every other status is a refusal.
// A stop cancels every request of the use at once.
import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import { Readable, Transform, addAbortSignal } from "node:stream";
import { pipeline } from "node:stream/promises";
import { CancelledError, KestroError, NotFoundError, TransientError, UserMessageError, errorCode, isCancellation } from "../base/errors.js";
import { sha256, sha256FileSized } from "../base/hash.js";
import { runLanes } from "../base/lanes.js";
import { Permits } from "../base/permits.js";
import { openRegular } from "../base/regular-file.js";
import { ContentChangedError, blobNonce, sealWithNonce } from "../base/seal.js";
import type { WebdavTargetConfig } from "../../shared/types/target-config.js";
import { RemoteTarget, type Publication } from "./remote-target.js";
import { failureOf, readWhole, type StoreBatchResult, type StoreOutcome } from "./fs-target-batch.js";
import { blobFile, place, shardFolder } from "./layout.js";
import { isTransientError } from "./retry.js";
import { uploadDrossel } from "./upload-drossel.js";
import { netIdleMsFrom } from "./net-limits.js";
import type { SmallFilesRequest, StageFailure, StagedBlob, TargetKind } from "./target.js";
import { envText } from "../platform/env.js";
import type { TargetErrorCode } from "./error-codes.js";

/** Pieces of a buffer upload, so its progress shows piece by piece. */
export const PIECE_BYTES = 262_144;
/** The key of a request on which no data moved for the idle limit. */
export const STALLED = "target.stalled";
/**
 * Small-file uploads in flight at once, over every batch of one target: each costs two round
 * trips (the upload and the move into place), so this many cover a distant server's latency
 * while staying well within what a home server's workers take.
 */
export const UPLOAD_LANES = 16;
/** Where a large upload lands until the hash of the bytes sent is known: the sweep of stale
 * temporary names looks into every shard folder, this one included. */
const STAGING_SHARD = "00";
/** The place whose temporary names a large upload takes. */
const STAGED = place(shardFolder(STAGING_SHARD), "staged");
/** Read size of a streamed large upload. */
const STREAM_CHUNK = 1 << 20;
/** The key of a folder the server refused to create. */
export const FOLDER_REFUSED = "webdav.folderRefused";

/**
 * Whether an MKCOL status refuses the folder for good: 405 is the standard answer for an
 * existing collection, 409 a missing parent, and no answer, 429 and 5xx are left to the
 * requests that follow, which meet the same server and report it.
 */
function mkcolRefused(status: number): boolean {
  if (status === 507) return true;
  return status >= 400 && status < 500 && status !== 405 && status !== 409 && status !== 429;
}

/** The idle limit of network requests, read from the environment each time a guard starts. */
export function netIdleMs(): number {
  return netIdleMsFrom(envText("netIdleMs"));
}

/** Trust for the TLS connections of one target (WebDAV or FTPS), in place of the system's authorities. */
export interface TlsTrust {
  ca?: string | string[];
}

export interface IdleGuard {
  /** Fires when the guard's own timer fires or the run's signal does. */
  readonly signal: AbortSignal;
  /** A sign of life: the silence starts again. */
  touch(): void;
  /** Stops the timer for good. */
  done(): void;
  /** Whether the guard's own timer fired (not the run's signal). */
  readonly stalled: boolean;
}

export function idleGuard(run: AbortSignal | null | undefined, idleMs: number = netIdleMs()): IdleGuard {
  const own = new AbortController();
  let hit = false;
  let finished = false;
  let timer: NodeJS.Timeout | undefined;
  const arm = (): void => {
    if (finished) return;
    clearTimeout(timer);
    timer = setTimeout(() => {
      hit = true;
      own.abort(new TransientError<TargetErrorCode>(STALLED));
    }, idleMs);
    timer.unref?.();
  };
  // Tied by hand rather than through AbortSignal.any, so the run's long-lived signal keeps no
  // trace of the many requests it has seen.
  const onRun = (): void => own.abort(run?.reason);
  if (run?.aborted) own.abort(run.reason);
  else run?.addEventListener("abort", onRun, { once: true });
  arm();
  return {
    signal: own.signal,
    touch: arm,
    done: () => {
      finished = true;
      clearTimeout(timer);
      run?.removeEventListener("abort", onRun);
    },
    get stalled() {
      return hit;
    },
  };
}

/** A pass-through stage that counts every chunk as a sign of life. */
export function touchStream(guard: IdleGuard): Transform {
  return new Transform({
    transform(chunk, _enc, cb) {
      guard.touch();
      cb(null, chunk);
    },
  });
}

/** Consecutive views of PIECE_BYTES (the last one shorter), without copying. */
export function haeppchen(data: Buffer): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0; at < data.length; at += PIECE_BYTES) out.push(data.subarray(at, at + PIECE_BYTES));
  return out;
}

/** A request the server refused, with its HTTP status for the retry layer's decision. */
export class WebdavError extends KestroError<TargetErrorCode> {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(`http.${status}`, message);
    this.name = "WebdavError";
  }
}

/**
 * The failure as the target reports it: a stall, a stop of the run, no DAV endpoint, or
 * unchanged. `run` is the run's signal, which tells a stop from the guard's own timer.
 */
export function mapError(err: unknown, guard: IdleGuard, run?: AbortSignal | null): unknown {
  if (guard.stalled) return new TransientError<TargetErrorCode>(STALLED);
  if (run?.aborted) return err instanceof CancelledError ? err : new CancelledError();
  // Decided by the status of the reply alone: a text that merely mentions 405 proves nothing.
  if (err instanceof WebdavError && err.status === 405) return new UserMessageError("webdav.notDavUrl");
  return err;
}

interface Client {
  /** The DAV address without credentials, its path ending in "/". */
  root: URL;
  agent: http.Agent;
  auth: string | null;
}

interface Entry {
  path: string;
  collection: boolean;
  /** The member's last change (ms since the epoch) when the reply carries it, else null. */
  modified: number | null;
  /** The member's getcontentlength when the reply carries it, else null. */
  size: number | null;
}

const propfindBody = (prop: string): Buffer =>
  Buffer.from(`<?xml version="1.0" encoding="utf-8"?><d:propfind xmlns:d="DAV:"><d:prop><d:${prop}/></d:prop></d:propfind>`);
const PROPFIND_BODY = propfindBody("resourcetype");
const PROPFIND_MODIFIED = propfindBody("getlastmodified");
const PROPFIND_SIZE = propfindBody("getcontentlength");

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

function xmlText(text: string): string {
  return text
    .replace(/<!\[CDATA\[([\s\S]*?)\]\]>/g, "$1")
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
      if (name[0] !== "#") return ENTITIES[name.toLowerCase()] ?? whole;
      const code = name[1] === "x" || name[1] === "X" ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isFinite(code) ? String.fromCodePoint(code) : whole;
    });
}

/** A URL path with its segments decoded and without a trailing "/". */
function plainPath(pathname: string): string {
  return pathname
    .split("/")
    .map((s) => {
      try {
        return decodeURIComponent(s);
      } catch {
        return s;
      }
    })
    .join("/")
    .replace(/\/+$/, "");
}

/** An HTTP date in ms since the epoch; null when the text is none. */
function httpDateMs(text: string | undefined): number | null {
  if (text === undefined) return null;
  const ms = Date.parse(xmlText(text).trim());
  return Number.isFinite(ms) ? ms : null;
}

/** The members of a multistatus reply: each one's decoded path, whether it is a folder, and its
 * last change where the reply holds one (a property the server lacks comes back empty). */
export function multistatusEntries(xml: string, requestUrl: URL): Entry[] {
  const out: Entry[] = [];
  const responses = xml.matchAll(/<(?:[\w.-]+:)?response\b[^>]*>([\s\S]*?)<\/(?:[\w.-]+:)?response\s*>/g);
  for (const [, body] of responses) {
    const href = /<(?:[\w.-]+:)?href\b[^>]*>([\s\S]*?)<\/(?:[\w.-]+:)?href\s*>/.exec(body!)?.[1];
    if (href === undefined) continue;
    let url: URL;
    try {
      url = new URL(xmlText(href).trim(), requestUrl);
    } catch {
      continue;
    }
    const modified = /<(?:[\w.-]+:)?getlastmodified\b[^>]*>([\s\S]*?)<\/(?:[\w.-]+:)?getlastmodified\s*>/.exec(body!)?.[1];
    const length = /<(?:[\w.-]+:)?getcontentlength\b[^>]*>([\s\S]*?)<\/(?:[\w.-]+:)?getcontentlength\s*>/.exec(body!)?.[1];
    const size = length === undefined ? NaN : Number(xmlText(length).trim());
    out.push({
      path: plainPath(url.pathname),
      collection: /<(?:[\w.-]+:)?collection\b[^>]*\/?>/.test(body!),
      modified: httpDateMs(modified),
      size: length !== undefined && Number.isSafeInteger(size) && size >= 0 ? size : null,
    });
  }
  return out;
}

/** The DAV address without user and password, and the login written into it, if any. */
function splitAddress(address: string): { root: URL; user: string; password: string } {
  let root: URL;
  try {
    root = new URL(address.trim());
  } catch {
    // The parser's error carries the whole address, credentials included.
    throw new KestroError<TargetErrorCode>("webdav.badAddress", "WebDAV: ungültige Adresse – bitte die vollständige DAV-Adresse mit http:// oder https:// angeben");
  }
  if (root.protocol !== "http:" && root.protocol !== "https:") {
    throw new KestroError<TargetErrorCode>("webdav.badAddress", "WebDAV: ungültige Adresse – nur http:// und https:// werden unterstützt");
  }
  const user = decodeURIComponent(root.username);
  const password = decodeURIComponent(root.password);
  root.username = "";
  root.password = "";
  root.hash = "";
  root.search = "";
  if (!root.pathname.endsWith("/")) root.pathname += "/";
  return { root, user, password };
}

export class WebdavTarget extends RemoteTarget {
  kind: TargetKind = "webdav";
  protected override serialize = false;
  private client: Client | null = null;
  private readonly uploads = new Permits(UPLOAD_LANES);
  /** Blob uploads of the batches in flight, by hash. */
  private readonly storing = new Map<string, Promise<Publication>>();
  /** MKCOL requests in flight, by folder. */
  private readonly mkcolsInFlight = new Map<string, Promise<number>>();

  constructor(
    private readonly cfg: WebdavTargetConfig,
    private readonly trust: TlsTrust = {},
  ) {
    super(cfg.basePath);
  }

  /** The client, created on first use; again after a disconnect. */
  private getClient(): Client {
    if (this.client) return this.client;
    const { root, user, password } = splitAddress(this.cfg.url ?? "");
    const username = this.cfg.username || user;
    const secret = this.cfg.username ? (this.cfg.password ?? "") : password;
    const agent =
      root.protocol === "https:"
        ? new https.Agent({
            keepAlive: true,
            // Only this target's own connections: a home server with a self-signed certificate.
            rejectUnauthorized: !this.cfg.insecureTLS,
            ...(this.trust.ca ? { ca: this.trust.ca } : {}),
          })
        : new http.Agent({ keepAlive: true });
    const auth = username ? `Basic ${Buffer.from(`${username}:${secret}`, "utf8").toString("base64")}` : null;
    this.client = { root, agent, auth };
    return this.client;
  }

  /** The absolute form of a base path: "/" and the path without its leading slashes. */
  private abs(p: string): string {
    return `/${p.replace(/^\/+/, "")}`;
  }

  private urlOf(client: Client, p: string, folder = false): URL {
    const segments = this.abs(p)
      .split("/")
      .filter((s) => s !== "" && s !== ".")
      .map(encodeURIComponent);
    const url = new URL(client.root);
    url.pathname = `${client.root.pathname}${segments.join("/")}${folder && segments.length ? "/" : ""}`;
    return url;
  }

  /** Sends one request and gives its reply once the headers are in. */
  private send(
    method: string,
    p: string,
    guard: IdleGuard,
    opts: { folder?: boolean; headers?: http.OutgoingHttpHeaders; body?: Buffer | Readable; length?: number; resent?: boolean } = {},
  ): Promise<http.IncomingMessage> {
    const client = this.getClient();
    const url = this.urlOf(client, p, opts.folder);
    const headers: http.OutgoingHttpHeaders = { ...opts.headers };
    if (client.auth) headers.authorization = client.auth;
    const body = opts.body;
    if (Buffer.isBuffer(body)) headers["content-length"] = body.length;
    else if (body) headers["content-length"] = opts.length ?? 0;
    const lib = url.protocol === "https:" ? https : http;
    return new Promise((resolve, reject) => {
      const req = lib.request(url, { method, headers, agent: client.agent, signal: guard.signal });
      req.once("error", (err) => {
        // A server may close a kept-alive connection just as the next request goes out on it
        // (a busy one ends idle connections early, a server process that ends closes all of
        // its own): the idle connections are dropped and the request is sent once more, on a
        // live or a new one. A streamed body cannot be sent twice; the retry layer above decides
        // about everything else.
        const closedUnderIt = req.reusedSocket && (errorCode(err) === "ECONNRESET" || errorCode(err) === "EPIPE");
        if (closedUnderIt && !(body instanceof Readable) && !opts.resent && !guard.signal.aborted) {
          for (const idle of Object.values(client.agent.freeSockets)) for (const socket of idle ?? []) socket.destroy();
          resolve(this.send(method, p, guard, { ...opts, resent: true }));
        } else reject(err);
      });
      req.once("response", (res) => {
        // A reply cut off by the guard or the run fails its reader rather than hanging.
        addAbortSignal(guard.signal, res);
        resolve(res);
      });
      if (body instanceof Readable) {
        pipeline(body, touchStream(guard), req).catch((err: unknown) => {
          req.destroy(err as Error);
          reject(err);
        });
      } else {
        req.end(body);
      }
    });
  }

  /**
   * Throws the failure of a reply whose status is not one of `ok`. With `absent`, a 404 means
   * that the thing asked for is not there; elsewhere (a write into a missing folder) it is a refusal.
   */
  private requireStatus(res: http.IncomingMessage, method: string, p: string, ok: readonly number[], absent = false): void {
    const status = res.statusCode ?? 0;
    if (ok.includes(status)) return;
    // Also ends an upload the server has already refused.
    res.destroy();
    const where = `${method} ${this.abs(p)}`;
    if (status === 404 && absent) throw new NotFoundError(`WebDAV: ${where} nicht gefunden (HTTP 404)`);
    if (status === 401) {
      throw new WebdavError(`WebDAV: Anmeldung abgelehnt (HTTP 401) bei ${where} – Benutzername und Passwort prüfen`, status);
    }
    throw new WebdavError(`WebDAV: ${where} fehlgeschlagen (HTTP ${status})`, status);
  }

  private async readAll(res: http.IncomingMessage, guard: IdleGuard | null): Promise<Buffer> {
    const chunks: Buffer[] = [];
    for await (const chunk of res) {
      guard?.touch();
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks);
  }

  /**
   * Runs one request under a fresh idle guard on the run's signal and maps its failure. A
   * request without a body stream never touches the guard, so the whole of it must finish
   * within the idle limit; a streamed one touches it with every chunk.
   */
  private async short<T>(fn: (guard: IdleGuard) => Promise<T>): Promise<T> {
    const run = this.runSignal;
    // A stopped use sends nothing more.
    if (run?.aborted) throw new CancelledError();
    const guard = idleGuard(run);
    try {
      return await fn(guard);
    } catch (err) {
      throw mapError(err, guard, run);
    } finally {
      guard.done();
    }
  }

  private async propfind(p: string, depth: 0 | 1, guard: IdleGuard, folder: boolean, body = PROPFIND_BODY): Promise<Entry[] | null> {
    const res = await this.send("PROPFIND", p, guard, {
      folder,
      headers: { depth: String(depth), "content-type": 'application/xml; charset="utf-8"' },
      body,
    });
    if (res.statusCode === 404) {
      res.resume();
      return null;
    }
    this.requireStatus(res, "PROPFIND", p, [207]);
    const xml = (await this.readAll(res, null)).toString("utf8");
    return multistatusEntries(xml, this.urlOf(this.getClient(), p, folder));
  }

  // ---- connection -----------------------------------------------------------------------

  protected async doConnect(): Promise<void> {
    // A use that has been stopped opens no connection any more.
    if (this.runSignal?.aborted) throw new CancelledError();
    this.getClient();
  }

  protected async doDisconnect(): Promise<void> {
    const client = this.client;
    this.client = null;
    client?.agent.destroy();
  }

  // ---- primitives -----------------------------------------------------------------------

  protected pExists(p: string): Promise<boolean> {
    return this.short(async (guard) => (await this.propfind(p, 0, guard, false)) !== null);
  }

  /** The member's getcontentlength. Without one a blob of the wrong size would pass for whole,
   * so a member the server gives no size for is a failure, not an answer. */
  protected pSize(p: string): Promise<number | null> {
    return this.short(async (guard) => {
      const entries = await this.propfind(p, 0, guard, false, PROPFIND_SIZE);
      if (!entries) return null;
      const self = plainPath(this.urlOf(this.getClient(), p).pathname);
      const size = (entries.find((e) => e.path === self) ?? entries[0])?.size ?? null;
      if (size === null) throw new KestroError<TargetErrorCode>("webdav.noSize", `WebDAV: ${this.abs(p)} ohne Größe (getcontentlength)`);
      return size;
    });
  }

  /** The member's getlastmodified; null when the server keeps none for it. */
  protected override pModifiedMs(p: string): Promise<number | null> {
    return this.short(async (guard) => {
      const entries = await this.propfind(p, 0, guard, false, PROPFIND_MODIFIED);
      if (!entries) throw new NotFoundError(`WebDAV: ${this.abs(p)} nicht gefunden (HTTP 404)`);
      const self = plainPath(this.urlOf(this.getClient(), p).pathname);
      return (entries.find((e) => e.path === self) ?? entries[0])?.modified ?? null;
    });
  }

  protected pRead(p: string): Promise<Buffer> {
    return this.short(async (guard) => {
      const res = await this.send("GET", p, guard);
      this.requireStatus(res, "GET", p, [200], true);
      return this.readAll(res, guard);
    });
  }

  protected pWrite(p: string, data: Buffer): Promise<void> {
    return this.short(async (guard) => {
      // A body of one piece goes as it is, without the cost of a stream for every small file.
      const body = data.length <= PIECE_BYTES ? data : Readable.from(haeppchen(data), { objectMode: false });
      const res = await this.send("PUT", p, guard, {
        headers: { "content-type": "application/octet-stream" },
        body,
        length: data.length,
      });
      this.requireStatus(res, "PUT", p, [200, 201, 204]);
      res.resume();
    });
  }

  protected async pWriteFromFile(p: string, localFile: string): Promise<void> {
    const size = (await fs.promises.stat(localFile)).size;
    return this.short(async (guard) => {
      const res = await this.send("PUT", p, guard, {
        headers: { "content-type": "application/octet-stream" },
        body: fs.createReadStream(localFile),
        length: size,
      });
      this.requireStatus(res, "PUT", p, [200, 201, 204]);
      res.resume();
    });
  }

  protected pReadToFile(p: string, localFile: string): Promise<void> {
    return this.short(async (guard) => {
      const res = await this.send("GET", p, guard);
      this.requireStatus(res, "GET", p, [200], true);
      try {
        await pipeline(res, touchStream(guard), fs.createWriteStream(localFile));
      } catch (err) {
        // A cut download leaves nothing under the destination name; the pipeline has closed it.
        await fs.promises.rm(localFile, { force: true });
        throw err;
      }
    });
  }

  protected pRename(from: string, to: string, inhaltsadressiert: boolean): Promise<void> {
    return this.short(async (guard) => {
      const destination = this.urlOf(this.getClient(), to).toString();
      // A server replaces an existing destination by deleting it first. A published blob must
      // never be deleted to be written again, so a blob's move may not overwrite: when the
      // blob is already there, the refusal lets it stand.
      const res = await this.send("MOVE", from, guard, {
        headers: { destination, overwrite: inhaltsadressiert ? "F" : "T" },
      });
      this.requireStatus(res, "MOVE", from, [201, 204]);
      res.resume();
    });
  }

  protected pRemove(p: string): Promise<void> {
    return this.short(async (guard) => {
      const res = await this.send("DELETE", p, guard);
      this.requireStatus(res, "DELETE", p, [200, 204], true);
      res.resume();
    });
  }

  /**
   * MKCOL of the folder, and of its missing parents when the server says they are missing. A
   * refusal fails here with "webdav.folderRefused", unless the folder turns out to exist:
   * otherwise it would surface only as a puzzling 409 of the next write into it.
   */
  protected async pMkdirp(p: string): Promise<void> {
    const send = async (dir: string): Promise<number> => {
      const guard = idleGuard(this.runSignal);
      try {
        const res = await this.send("MKCOL", dir, guard, { folder: true });
        res.resume();
        return res.statusCode ?? 0;
      } catch {
        // No answer: the next request meets the same server and reports it.
        return 0;
      } finally {
        guard.done();
      }
    };
    // Folders made side by side may miss the same parent: one MKCOL makes it for all of them,
    // where several at once would leave all but one with a refusal to look into.
    const mkcol = (dir: string): Promise<number> => {
      let pending = this.mkcolsInFlight.get(dir);
      if (!pending) {
        pending = send(dir).finally(() => this.mkcolsInFlight.delete(dir));
        this.mkcolsInFlight.set(dir, pending);
      }
      return pending;
    };
    const settle = async (dir: string, status: number): Promise<void> => {
      if (!mkcolRefused(status)) return;
      // Servers answer MKCOL of an existing collection with more than the standard 405.
      if (await this.isCollection(dir)) return;
      const failure = new WebdavError(`WebDAV: MKCOL ${this.abs(dir)} fehlgeschlagen (HTTP ${status})`, status);
      if (status === 401) throw failure;
      throw new UserMessageError(FOLDER_REFUSED, {}, { cause: failure });
    };
    const walk = async (dir: string): Promise<void> => {
      const status = await mkcol(dir);
      if (status !== 409) return settle(dir, status);
      const parent = dir.slice(0, dir.lastIndexOf("/"));
      if (parent.replace(/\/+/g, "") === "") return;
      await walk(parent);
      await settle(dir, await mkcol(dir));
    };
    await walk(this.abs(p));
  }

  /** Whether a collection stands at `p`; a refused question counts as none. */
  private async isCollection(p: string): Promise<boolean> {
    try {
      return await this.short(async (guard) => (await this.propfind(p, 0, guard, true))?.some((e) => e.collection) ?? false);
    } catch (err) {
      if (err instanceof WebdavError && err.status !== 401) return false;
      throw err;
    }
  }

  protected pList(p: string): Promise<string[]> {
    return this.short(async (guard) => {
      const entries = await this.propfind(p, 1, guard, true);
      if (!entries) throw new NotFoundError(`WebDAV: Ordner ${this.abs(p)} nicht gefunden (HTTP 404)`);
      const self = plainPath(this.urlOf(this.getClient(), p, true).pathname);
      const at = entries.findIndex((e) => e.path === self);
      const own = entries[at >= 0 ? at : 0];
      if (!own?.collection) throw new KestroError<TargetErrorCode>("webdav.notAFolder", `WebDAV: ${this.abs(p)} ist kein Ordner`);
      return entries
        .filter((e) => e !== own)
        .map((e) => e.path.slice(e.path.lastIndexOf("/") + 1))
        .filter((name) => name !== "");
    });
  }

  protected pRemoveDir(p: string): Promise<void> {
    return this.short(async (guard) => {
      // 207 means that some members could not be removed.
      const res = await this.send("DELETE", p, guard, { folder: true });
      this.requireStatus(res, "DELETE", p, [200, 204], true);
      res.resume();
    });
  }

  // ---- uploads of the backup run --------------------------------------------------------

  /**
   * Reads, hashes and stores small files, many uploads in flight. Each blob goes up unasked:
   * the move into place refuses a name already taken, and only then is the stored one's size
   * asked, to tell a whole copy from a torn one. A failure worth another attempt leaves the
   * file to the caller's own path, which retries it; any other failure ends the batch.
   */
  storeSmallFiles(request: SmallFilesRequest): Promise<StoreBatchResult | null> {
    return this.operation(async () => {
      const signal = request.signal ?? this.runSignal;
      const seal = request.seal;
      const outcomes: StoreOutcome[] = request.files.map(() => ({ kind: "notReached" }));
      let failed: StoreBatchResult["failed"];
      const storeOne = async (file: string, k: number): Promise<void> => {
        if (failed !== undefined) return;
        let data: Buffer | null;
        try {
          data = readWhole(file, request.limit);
        } catch (err) {
          outcomes[k] = { kind: "unreadable", ...failureOf(err) };
          return;
        }
        if (data === null) {
          outcomes[k] = { kind: "large" };
          return;
        }
        const hash = sha256(data);
        const payload = seal ? sealWithNonce(seal.key, blobNonce(seal.key, seal.saltB64, hash), data) : data;
        try {
          if ((await this.uploadOnce(hash, payload)) === "written") {
            outcomes[k] = { kind: "stored", hash, size: data.length, storedBytes: payload.length };
            return;
          }
          const stored = await this.blobSize(hash);
          if (stored === payload.length) outcomes[k] = { kind: "present", hash, size: data.length };
          else if (stored !== null) outcomes[k] = { kind: "torn", hash, size: data.length };
        } catch (err) {
          if (isCancellation(err) || signal?.aborted) throw err;
          if (!isTransientError(err)) failed ??= failureOf(err);
        }
      };
      const { stoppedBy } = await runLanes(request.files, (file, k) => this.uploads.run(() => storeOne(file, k), signal), {
        lanes: UPLOAD_LANES,
        signal,
      });
      if (stoppedBy !== null) throw stoppedBy;
      return failed !== undefined ? { outcomes, failed, written: [] } : { outcomes, written: [] };
    });
  }

  /**
   * Uploads a blob unasked, once among the uploads in flight: a second file of the same content
   * waits for the first and then finds the blob there. Two moves of one name at once could
   * both be let through by the server, and both files would count as new.
   */
  private async uploadOnce(hash: string, payload: Buffer): Promise<Publication> {
    const earlier = this.storing.get(hash);
    if (earlier) {
      await earlier.catch(() => undefined);
      return "there";
    }
    const upload = this.putBlobUnasked(hash, payload);
    this.storing.set(hash, upload);
    try {
      return await upload;
    } finally {
      this.storing.delete(hash);
    }
  }

  /**
   * Streams a large file straight from its place to a temporary name in the repository,
   * hashing the bytes sent; publishing moves it under its hash. The file's hash is read first:
   * a file moved or copied to a new place has its blob stored already, and then nothing is
   * sent at all (a local read costs far less than an upload).
   */
  stageLargeFile(source: string, signal: AbortSignal | null): Promise<StagedBlob | StageFailure | null> {
    return this.operation(async () => {
      let read: { hash: string; size: number };
      try {
        read = await sha256FileSized(source, signal ?? this.runSignal);
      } catch (err) {
        if (isCancellation(err) || this.runSignal?.aborted) throw err;
        return { failed: "source", ...failureOf(err) };
      }
      if ((await this.blobSize(read.hash)) === read.size) return this.stagedLater(source, read.hash, read.size, signal);
      const tmp = this.stagingTmp();
      // The blob's folder is made while the upload goes; a failure to make it is met again, and
      // reported, by the publication.
      const blobFolder = this.ensureFolderOf(blobFile(read.hash)).catch(() => undefined);
      let streamed: Awaited<ReturnType<WebdavTarget["streamFileUp"]>>;
      try {
        streamed = await this.streamFileUp(source, tmp, signal);
      } finally {
        await blobFolder;
      }
      if (streamed === "short") return null;
      if ("failed" in streamed) return streamed;
      return this.staged(streamed.hash, streamed.size, tmp);
    });
  }

  /** A temporary name in the staging shard, for an upload named only by the bytes it sends. */
  private stagingTmp(): string {
    return this.tmpName(this.repoPath(STAGED));
  }

  /** The staged upload under `tmp`, published by a move under its hash. */
  private staged(hash: string, size: number, tmp: string): StagedBlob {
    let settled = false;
    return {
      hash,
      size,
      publish: () =>
        this.operation(async () => {
          await this.ensureFolderOf(blobFile(hash));
          await this.publishTmp(tmp, this.blobPath(hash), true);
          settled = true;
          this.noteBlobStored(hash);
        }),
      discard: async () => {
        if (settled) return;
        settled = true;
        await this.operation(() => this.removeQuietly(tmp)).catch(() => undefined);
      },
    };
  }

  /**
   * A file whose blob was found stored: nothing is staged. Should the caller still publish it
   * (the blob went meanwhile), the file goes up then, and only as the content the hash names.
   */
  private stagedLater(source: string, hash: string, size: number, signal: AbortSignal | null): StagedBlob {
    return {
      hash,
      size,
      publish: () =>
        this.operation(async () => {
          const tmp = this.stagingTmp();
          const streamed = await this.streamFileUp(source, tmp, signal);
          if (streamed === "short" || "failed" in streamed || streamed.hash !== hash) {
            if (streamed !== "short" && "hash" in streamed) await this.removeQuietly(tmp);
            throw new ContentChangedError();
          }
          await this.staged(hash, streamed.size, tmp).publish();
        }),
      discard: async () => undefined,
    };
  }

  /**
   * PUTs exactly the size the file has when opened to `tmp`, hashing the bytes sent. A file
   * grown since is cut there (the caller sees the change); one shrunk below it answers
   * "short" and leaves the file to the caller's own path. Only a whole upload stays under `tmp`.
   */
  private async streamFileUp(source: string, tmp: string, signal: AbortSignal | null): Promise<{ hash: string; size: number } | StageFailure | "short"> {
    let opened: Awaited<ReturnType<typeof openRegular>>;
    try {
      opened = await openRegular(source);
    } catch (err) {
      return { failed: "source", ...failureOf(err) };
    }
    const { handle, size } = opened;
    const hasher = createHash("sha256");
    let sourceFailure: unknown = null;
    let shortRead = false;
    try {
      if (size === 0) return "short";
      await uploadDrossel.take(size, signal ?? this.runSignal);
      await this.ensureFolderOf(STAGED);
      const file = handle.createReadStream({ start: 0, end: size - 1, highWaterMark: STREAM_CHUNK, autoClose: false });
      let sent = 0;
      const hashing = new Transform({
        highWaterMark: STREAM_CHUNK,
        transform(chunk: Buffer, _enc, cb) {
          sent += chunk.length;
          hasher.update(chunk);
          cb(null, chunk);
        },
        flush(cb) {
          shortRead = sent !== size;
          cb(shortRead ? new Error(`${source}: kürzer als beim Öffnen`) : null);
        },
      });
      file.once("error", (err) => {
        sourceFailure = err;
        hashing.destroy(err);
      });
      file.pipe(hashing);
      try {
        await this.short(async (guard) => {
          const res = await this.send("PUT", tmp, guard, {
            headers: { "content-type": "application/octet-stream" },
            body: hashing,
            length: size,
          });
          this.requireStatus(res, "PUT", tmp, [200, 201, 204]);
          res.resume();
        });
      } finally {
        file.destroy();
      }
    } catch (err) {
      if (isCancellation(err) || this.runSignal?.aborted) throw err;
      await this.removeQuietly(tmp);
      if (sourceFailure !== null) return { failed: "source", ...failureOf(sourceFailure) };
      if (shortRead) return "short";
      throw err;
    } finally {
      await handle.close().catch(() => undefined);
    }
    return { hash: hasher.digest("hex"), size };
  }

  /** Removes a temporary upload; one already gone or a failure to remove it is left to the sweep. */
  private async removeQuietly(p: string): Promise<void> {
    await this.pRemove(p).catch(() => undefined);
  }
}
