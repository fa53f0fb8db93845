// A repository on an S3-compatible object store. Objects become visible only when their upload
// completes, so no temporary names are needed, and every key lies directly under the
// configured prefix (there is no repository folder level). The client library is loaded, and
// the client built, on first use, so that starting the application does not wait for it. This
// module supplies the object primitives; the repository's members and names come from the layout.
import { createHash } from "node:crypto";
import fs from "node:fs";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { S3Client, S3ClientConfig } from "@aws-sdk/client-s3";
import type { S3TargetConfig } from "../../shared/types/target-config.js";
import { cryptoPool, OFFLOAD_MIN } from "../base/crypto-pool.js";
import { NotFoundError } from "../base/errors.js";
import { LayoutTarget } from "./layout-target.js";
import { BLOBS_DIR, REPO_FOLDERS, REPO_ROOT_FILES, blobFile, insideFolder, listedBlobNames } from "./layout.js";
import { netIdleMsFrom } from "./net-limits.js";
import { envText } from "../platform/env.js";

/** Parts of a multipart upload, and how many of them travel at once. */
export const S3_PART_SIZE = 8 * 1024 * 1024;
export const S3_QUEUE_SIZE = 4;
export const S3_CONNECT_TIMEOUT_MS = 20_000;

/** The configured prefix without leading and trailing slashes, plus "/"; "" for the bucket root. */
export function s3KeyPrefix(prefix: string | undefined): string {
  const trimmed = (prefix ?? "").replace(/^\/+/, "").replace(/\/+$/, "");
  return trimmed ? `${trimmed}/` : "";
}

/** The client's settings for a configuration. Path-style addressing follows the configuration
 * when it says so, else it is on exactly for a configured endpoint (most S3-compatible stores
 * cannot resolve bucket host names). */
export function s3ClientConfig(cfg: S3TargetConfig): S3ClientConfig {
  const endpoint = cfg.endpoint?.trim() || undefined;
  return {
    region: cfg.region,
    ...(endpoint ? { endpoint } : {}),
    forcePathStyle: cfg.forcePathStyle ?? Boolean(endpoint),
    credentials: { accessKeyId: cfg.accessKeyId, secretAccessKey: cfg.secretAccessKey },
    requestHandler: { connectionTimeout: S3_CONNECT_TIMEOUT_MS, socketTimeout: netIdleMsFrom(envText("netIdleMs")) },
    // The retry layer around every target decides about repetition; the client must not add its own.
    maxAttempts: 1,
    // Content-MD5 is the content check of our uploads; the newer default checksums and their
    // chunked encoding are not understood by every S3-compatible store.
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
  };
}

type S3Sdk = typeof import("@aws-sdk/client-s3");
let sdkLoading: Promise<S3Sdk> | null = null;
const loadSdk = (): Promise<S3Sdk> => (sdkLoading ??= import("@aws-sdk/client-s3"));

interface S3Failure {
  name?: unknown;
  $metadata?: { httpStatusCode?: unknown };
}

function httpStatus(err: unknown): number | undefined {
  const status = (err as S3Failure | null)?.$metadata?.httpStatusCode;
  return typeof status === "number" ? status : undefined;
}

function isAbsent(err: unknown): boolean {
  const name = (err as S3Failure | null)?.name;
  return httpStatus(err) === 404 || name === "NotFound" || name === "NoSuchKey";
}

function isRefused(err: unknown): boolean {
  const name = (err as S3Failure | null)?.name;
  return httpStatus(err) === 403 || name === "AccessDenied" || name === "Forbidden";
}

/** A refusal of access, with the key the user's rights must cover. It carries status 403, so no
 * retry repeats it whatever the key's text says. */
export function accessDenied(key: string, cause?: unknown): Error {
  return Object.assign(new Error(`S3: Zugriff verweigert (403) für ${key} – IAM-Rechte prüfen`, { cause }), { status: 403 });
}

const lastPart = (key: string): string => key.slice(key.lastIndexOf("/") + 1);

/** Absence as the one error that means it; every other failure unchanged. */
function notFoundOr(err: unknown, key: string): unknown {
  return isAbsent(err) ? new NotFoundError(`S3: ${key} nicht gefunden`, { cause: err }) : err;
}

function md5Here(data: Buffer): string {
  return createHash("md5").update(data).digest("base64");
}

export class S3Target extends LayoutTarget {
  readonly kind = "s3" as const;
  readonly prefix: string;
  private readonly cfg: S3TargetConfig;
  private connecting: Promise<{ sdk: S3Sdk; client: S3Client }> | null = null;

  constructor(cfg: S3TargetConfig) {
    super();
    this.cfg = cfg;
    this.prefix = s3KeyPrefix(cfg.prefix);
  }

  private s3(): Promise<{ sdk: S3Sdk; client: S3Client }> {
    return (this.connecting ??= loadSdk().then((sdk) => ({ sdk, client: new sdk.S3Client(s3ClientConfig(this.cfg)) })));
  }

  /** Every request carries the run's signal, so an abort ends requests already in flight. */
  private get opts(): { abortSignal?: AbortSignal } {
    return this.runSignal ? { abortSignal: this.runSignal } : {};
  }

  private get bucket(): string {
    return this.cfg.bucket;
  }

  private key(rel: string): string {
    return this.prefix + rel;
  }

  async test(): Promise<void> {
    const { sdk, client } = await this.s3();
    await client.send(new sdk.ListObjectsV2Command({ Bucket: this.bucket, Prefix: this.prefix, MaxKeys: 1 }), this.opts);
  }

  /** One listing of every blob key instead of one per shard; only keys at a blob's own place count. */
  override listBlobHashes(): Promise<string[]> {
    return this.operation(async () => {
      const keys = await this.listKeys(this.key(insideFolder(BLOBS_DIR)));
      const names = listedBlobNames(keys.map(lastPart));
      const stored = new Set(keys);
      return names.filter((hash) => stored.has(this.key(blobFile(hash))));
    });
  }

  // ---- primitives -----------------------------------------------------------------------

  protected entryExists(rel: string): Promise<boolean> {
    return this.objectExists(this.key(rel));
  }

  protected readEntry(rel: string): Promise<Buffer> {
    return this.getObject(this.key(rel));
  }

  protected async downloadEntry(rel: string, localFile: string): Promise<void> {
    const key = this.key(rel);
    const { sdk, client } = await this.s3();
    const res = await client.send(new sdk.GetObjectCommand({ Bucket: this.bucket, Key: key }), this.opts).catch((err: unknown) => {
      throw notFoundOr(err, key);
    });
    const signal = this.runSignal;
    await pipeline(res.Body as Readable, fs.createWriteStream(localFile), ...(signal ? [{ signal }] : []));
  }

  protected async writeEntry(rel: string, data: Buffer): Promise<void> {
    await this.putObject(this.key(rel), data);
  }

  protected async uploadEntry(rel: string, filePath: string): Promise<void> {
    const key = this.key(rel);
    // Opened first, so a missing source fails before any request is made.
    const file = await fs.promises.open(filePath, "r");
    const body = file.createReadStream();
    try {
      const [{ sdk, client }, { Upload }] = await Promise.all([this.s3(), import("@aws-sdk/lib-storage")]);
      // The upload's own controller follows the run's signal; its requests all carry it, but
      // the request that discards the parts of an aborted upload must still get through.
      const controller = new AbortController();
      const run = this.runSignal;
      const follow = () => controller.abort(run?.reason);
      if (run?.aborted) follow();
      else run?.addEventListener("abort", follow, { once: true });
      const send = ((command: Parameters<S3Client["send"]>[0], options?: object) =>
        client.send(command, command instanceof sdk.AbortMultipartUploadCommand ? options : { ...options, abortSignal: controller.signal })) as S3Client["send"];
      const signalled = Object.assign(Object.create(client) as S3Client, { send });
      try {
        const upload = new Upload({
          client: signalled,
          params: { Bucket: this.bucket, Key: key, Body: body },
          partSize: S3_PART_SIZE,
          queueSize: S3_QUEUE_SIZE,
          leavePartsOnError: false,
          abortController: controller,
        });
        await upload.done();
      } finally {
        run?.removeEventListener("abort", follow);
      }
    } finally {
      body.destroy();
      await file.close().catch(() => undefined);
    }
  }

  /** The names directly in a "folder": its objects and its sub-prefixes. A prefix without
   * objects simply lists as empty; object stores have no missing folders. */
  protected async listEntries(dir: string): Promise<string[]> {
    const under = this.key(insideFolder(dir));
    const names = await this.listKeys(under, "/");
    return names.map((key) => key.slice(under.length).replace(/\/$/, ""));
  }

  /** A refused or failed delete is reported: what it was to remove would come back with the
   * next listing. An absent object is no failure. */
  protected removeEntry(rel: string): Promise<void> {
    return this.deleteObject(this.key(rel));
  }

  protected async makeFolder(): Promise<void> {}

  /** Every object of the repository goes; other objects under the prefix stay. A refused or
   * failed delete is reported rather than leaving a repository that reads as gone but is not. */
  protected async removeRepository(): Promise<void> {
    for (const dir of REPO_FOLDERS) await this.deletePrefix(this.key(insideFolder(dir)));
    for (const rel of REPO_ROOT_FILES) await this.deleteObject(this.key(rel));
  }

  /** Every key under a key prefix, page after page, in the order received. With a delimiter,
   * keys below the next delimiter come as their common prefix instead. */
  private async listKeys(under: string, delimiter?: string): Promise<string[]> {
    const { sdk, client } = await this.s3();
    const keys: string[] = [];
    let token: string | undefined;
    do {
      const page = await client.send(
        new sdk.ListObjectsV2Command({ Bucket: this.bucket, Prefix: under, Delimiter: delimiter, ContinuationToken: token }),
        this.opts,
      );
      for (const object of page.Contents ?? []) if (object.Key !== undefined) keys.push(object.Key);
      for (const common of page.CommonPrefixes ?? []) if (common.Prefix !== undefined) keys.push(common.Prefix);
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return keys;
  }

  /** One multi-object delete per listed page. The store answers refusals of single keys inside
   * a successful reply, so they are looked for there. */
  private async deletePrefix(under: string): Promise<void> {
    const { sdk, client } = await this.s3();
    let token: string | undefined;
    do {
      const page = await client.send(
        new sdk.ListObjectsV2Command({ Bucket: this.bucket, Prefix: under, ContinuationToken: token }),
        this.opts,
      );
      const keys = (page.Contents ?? []).flatMap((o) => (o.Key === undefined ? [] : [o.Key]));
      if (keys.length > 0) {
        const res = await client.send(
          new sdk.DeleteObjectsCommand({ Bucket: this.bucket, Delete: { Objects: keys.map((Key) => ({ Key })), Quiet: true } }),
          this.opts,
        );
        const refused = res.Errors?.[0];
        if (refused) {
          const key = refused.Key ?? under;
          if (refused.Code === "AccessDenied") throw accessDenied(key);
          throw new Error(`S3: ${key} konnte nicht gelöscht werden (${refused.Code ?? "?"}: ${refused.Message ?? ""})`);
        }
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  /** One HEAD request. A refusal is never taken as absence: a run would otherwise upload every
   * existing blob again when the credentials lack the right to read them. */
  private async objectExists(key: string): Promise<boolean> {
    const { sdk, client } = await this.s3();
    try {
      await client.send(new sdk.HeadObjectCommand({ Bucket: this.bucket, Key: key }), this.opts);
      return true;
    } catch (err) {
      if (isAbsent(err)) return false;
      if (isRefused(err)) throw accessDenied(key, err);
      throw err;
    }
  }

  /** One PUT with Content-MD5, so the store checks the content and refuses a damaged transfer. */
  private async putObject(key: string, data: Buffer): Promise<void> {
    const md5 = (data.length >= OFFLOAD_MIN ? await cryptoPool.md5(data) : null) ?? md5Here(data);
    const { sdk, client } = await this.s3();
    await client.send(new sdk.PutObjectCommand({ Bucket: this.bucket, Key: key, Body: data, ContentMD5: md5 }), this.opts);
  }

  private async getObject(key: string): Promise<Buffer> {
    const { sdk, client } = await this.s3();
    const res = await client.send(new sdk.GetObjectCommand({ Bucket: this.bucket, Key: key }), this.opts).catch((err: unknown) => {
      throw notFoundOr(err, key);
    });
    const bytes = await res.Body!.transformToByteArray();
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  private async deleteObject(key: string): Promise<void> {
    const { sdk, client } = await this.s3();
    try {
      await client.send(new sdk.DeleteObjectCommand({ Bucket: this.bucket, Key: key }), this.opts);
    } catch (err) {
      // Some stores answer the removal of an absent object with 404; it is gone either way.
      if (isAbsent(err)) return;
      if (isRefused(err)) throw accessDenied(key, err);
      throw err;
    }
  }
}
