// An S3-compatible peer for tests: s3rver inside the test process, on a free loopback port,
// over a fresh data folder. s3rver answers through our own HTTP server, which lets a test
// watch or hold requests on their way in, and which gives every object the visibility real
// S3 stores promise: a reader sees an object whole or not at all, and writers of one key
// never mix their bytes. (s3rver writes objects in place, so without that a concurrent
// reader meets partial objects.)
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { createRequire } from "node:module";
import {
  DeleteObjectsCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from "@aws-sdk/client-s3";
import type { S3TargetConfig } from "../src/shared/types/target-config.js";
import type { RawStorage } from "./target-contract.js";
import { makeTempDir } from "./tmp.js";
import { isNotFound } from "../src/main/base/errors.js";

/** s3rver knows one account and takes any signature of it; its secret is checked nowhere. */
export const S3RVER_ACCESS_KEY = "S3RVER";
export const S3RVER_SECRET = "S3RVER";

interface S3rverApp {
  callback(): (req: http.IncomingMessage, res: http.ServerResponse) => void;
  configureBuckets(): Promise<void>;
  logger: { close(): void; exceptions: { unhandle(): void } };
  store: { deleteObject(bucket: string, key: string): Promise<void> };
}
type S3rverCtor = new (options: Record<string, unknown>) => S3rverApp;
const S3rver = createRequire(import.meta.url)("s3rver") as S3rverCtor;

/** Sees a request before s3rver does; a returned promise holds the request until it settles. */
export type RequestHook = (req: http.IncomingMessage, res: http.ServerResponse) => void | Promise<void>;

export interface S3rverPeer {
  /** "http://127.0.0.1:<port>" */
  readonly endpoint: string;
  readonly bucket: string;
  /** s3rver's data folder. */
  readonly directory: string;
  /** A target configuration for the bucket, through the endpoint, with the account's keys. */
  config(prefix?: string, overrides?: Partial<S3TargetConfig>): S3TargetConfig;
  /** A client of our own for looking at the bucket without going through a target. */
  readonly client: S3Client;
  /** The objects under a key prefix, seen as a repository root (prefix "" or ending in "/"). */
  raw(prefix: string): RawStorage;
  /** Called for every request; null for none. */
  onRequest: RequestHook | null;
  stop(): Promise<void>;
}

export interface S3rverOptions {
  bucket?: string;
  /** Caps every listing page at this many keys, so paging runs with a handful of objects. */
  pageSize?: number;
}

/** Readers of a key share it; a writer has it alone. */
class KeyLocks {
  private readonly held = new Map<string, { readers: number; writer: boolean; queue: (() => void)[] }>();

  async acquire(key: string, write: boolean): Promise<() => void> {
    let state = this.held.get(key);
    if (!state) {
      state = { readers: 0, writer: false, queue: [] };
      this.held.set(key, state);
    }
    const s = state;
    const free = () => !s.writer && (write ? s.readers === 0 : s.queue.length === 0);
    while (!free()) await new Promise<void>((resolve) => s.queue.push(resolve));
    if (write) s.writer = true;
    else s.readers++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (write) s.writer = false;
      else s.readers--;
      const waiting = s.queue.splice(0);
      if (waiting.length === 0 && !s.writer && s.readers === 0) this.held.delete(key);
      for (const wake of waiting) wake();
    };
  }
}

/** The object key a path-style request addresses, and whether it publishes or removes it. */
function keyAccess(req: http.IncomingMessage, bucket: string): { key: string; write: boolean } | null {
  const url = new URL(req.url ?? "/", "http://peer");
  const prefix = `/${bucket}/`;
  if (!url.pathname.startsWith(prefix) || url.pathname.length === prefix.length) return null;
  const key = decodeURIComponent(url.pathname.slice(prefix.length));
  const part = url.searchParams.has("uploadId");
  switch (req.method) {
    case "GET":
    case "HEAD":
      return { key, write: false };
    case "PUT":
    case "DELETE":
      // Parts of a multipart upload are not the object yet.
      return part ? null : { key, write: true };
    case "POST":
      // Completing a multipart upload publishes the object.
      return part ? { key, write: true } : null;
    default:
      return null;
  }
}

const XML_ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };
const unescapeXml = (text: string): string => text.replace(/&(amp|lt|gt|quot|apos);/g, (_m, name: string) => XML_ENTITIES[name]!);

/**
 * s3rver's own continuation tokens need a cipher that current OpenSSL no longer offers, so
 * every listing of version 2 is answered by s3rver's listing of version 1 (same prefix, page
 * size and truncation), with the last key of a truncated page as the next token. The client
 * sees a version 2 reply.
 */
function listingV2AsV1(req: http.IncomingMessage, res: http.ServerResponse, bucket: string, pageSize: number | undefined): void {
  const url = new URL(req.url ?? "/", "http://peer");
  if (req.method !== "GET" || url.pathname.replace(/\/$/, "") !== `/${bucket}` || url.searchParams.get("list-type") !== "2") return;
  const q = url.searchParams;
  const token = q.get("continuation-token");
  const v1 = new URLSearchParams();
  for (const name of ["prefix", "delimiter", "encoding-type"]) if (q.has(name)) v1.set(name, q.get(name)!);
  const marker = token !== null ? Buffer.from(token, "base64url").toString("utf8") : q.get("start-after");
  if (marker) v1.set("marker", marker);
  v1.set("max-keys", String(Math.min(Number(q.get("max-keys") ?? 1000), pageSize ?? 1000)));
  req.url = `/${bucket}?${v1}`;

  const end = res.end.bind(res) as (body?: unknown) => http.ServerResponse;
  res.end = ((body?: unknown) => {
    let xml = Buffer.isBuffer(body) ? body.toString("utf8") : typeof body === "string" ? body : "";
    if (res.statusCode === 200 && xml.includes("</ListBucketResult>")) {
      const keys = [...xml.matchAll(/<Key>(.*?)<\/Key>/g)].map((m) => unescapeXml(m[1]!));
      const prefixes = [...xml.matchAll(/<CommonPrefixes><Prefix>(.*?)<\/Prefix><\/CommonPrefixes>/g)].map((m) => unescapeXml(m[1]!));
      const last = [...keys, ...prefixes].sort().at(-1);
      const truncated = /<IsTruncated>true<\/IsTruncated>/.test(xml);
      const extra =
        `<KeyCount>${keys.length + prefixes.length}</KeyCount>` +
        (token !== null ? `<ContinuationToken>${token}</ContinuationToken>` : "") +
        (truncated && last !== undefined ? `<NextContinuationToken>${Buffer.from(last).toString("base64url")}</NextContinuationToken>` : "");
      xml = xml.replace(/<Marker>.*?<\/Marker>/, "").replace("</ListBucketResult>", `${extra}</ListBucketResult>`);
      res.setHeader("content-length", Buffer.byteLength(xml));
      return end(xml);
    }
    return end(body);
  }) as typeof res.end;
}

export async function startS3rver(options: S3rverOptions = {}): Promise<S3rverPeer> {
  const bucket = options.bucket ?? "kestro-test";
  const base = await makeTempDir("kestro-s3rver-");
  const directory = `${base}/data`;
  await fs.mkdir(directory);
  const app = new S3rver({ silent: true, directory, configureBuckets: [{ name: bucket, configs: [] }] });
  await app.configureBuckets();
  // After removing an object s3rver removes the folders it leaves empty; when two removals in
  // one folder overlap, the later one finds the folder gone and fails the whole request.
  const removeObject = app.store.deleteObject.bind(app.store);
  app.store.deleteObject = async (bucketName, key) => {
    try {
      await removeObject(bucketName, key);
    } catch (err) {
      if (!isNotFound(err)) throw err;
    }
  };
  const handle = app.callback();
  const locks = new KeyLocks();

  let hook: RequestHook | null = null;
  const server = http.createServer((req, res) => {
    void (async () => {
      try {
        if (hook) await hook(req, res);
        if (res.writableEnded || res.destroyed) return;
        listingV2AsV1(req, res, bucket, options.pageSize);
        const access = keyAccess(req, bucket);
        if (access) {
          const release = await locks.acquire(access.key, access.write);
          res.once("close", release);
        }
        handle(req, res);
      } catch (err) {
        res.destroy(err as Error);
      }
    })();
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const client = new S3Client({
    endpoint,
    region: "us-east-1",
    forcePathStyle: true,
    credentials: { accessKeyId: S3RVER_ACCESS_KEY, secretAccessKey: S3RVER_SECRET },
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
  });

  const listAll = async (prefix: string): Promise<string[]> => {
    const keys: string[] = [];
    let token: string | undefined;
    do {
      const page = await client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token }));
      for (const o of page.Contents ?? []) if (o.Key) keys.push(o.Key);
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return keys;
  };

  const raw = (prefix: string): RawStorage => ({
    async write(rel, data) {
      await client.send(new PutObjectCommand({ Bucket: bucket, Key: prefix + rel, Body: Buffer.from(data) }));
    },
    async read(rel) {
      try {
        const res = await client.send(new GetObjectCommand({ Bucket: bucket, Key: prefix + rel }));
        return Buffer.from(await res.Body!.transformToByteArray());
      } catch (err) {
        if ((err as { name?: string }).name === "NoSuchKey") return null;
        throw err;
      }
    },
    async list() {
      return (await listAll(prefix)).map((key) => key.slice(prefix.length)).sort();
    },
    async remove(rel) {
      // Like removing a file or a whole folder.
      const keys = (await listAll(prefix + rel)).filter((k) => k === prefix + rel || k.startsWith(`${prefix + rel}/`));
      if (keys.length === 0) return;
      await client.send(new DeleteObjectsCommand({ Bucket: bucket, Delete: { Objects: keys.map((Key) => ({ Key })) } }));
    },
  });

  return {
    endpoint,
    bucket,
    directory,
    client,
    config: (prefix, overrides) => ({
      type: "s3",
      endpoint,
      region: "us-east-1",
      bucket,
      ...(prefix === undefined ? {} : { prefix }),
      accessKeyId: S3RVER_ACCESS_KEY,
      secretAccessKey: S3RVER_SECRET,
      ...overrides,
    }),
    raw,
    get onRequest() {
      return hook;
    },
    set onRequest(next) {
      hook = next;
    },
    async stop() {
      hook = null;
      client.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      app.logger.exceptions.unhandle();
      app.logger.close();
      await fs.rm(base, { recursive: true, force: true });
    },
  };
}

/** A fresh key prefix under which one test's repository lies, so tests can share a peer. */
export function freshPrefix(label = "t"): string {
  return `${label}-${randomBytes(4).toString("hex")}/`;
}
