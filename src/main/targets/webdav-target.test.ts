// The WebDAV target against the real Apache DAV server (HTTP, HTTPS with the test certificate
// trusted, and HTTPS with insecureTLS), and its own rules against small local HTTP servers:
// what counts as "no DAV address", the idle guard, aborts, and credentials kept out of texts.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CancelledError, TransientError } from "../base/errors.js";
import { serverOwnedStorage, useServerFolders, useTargets } from "../../../test/server-fixtures.js";
import { caPem, peer, type TestFolder, type WebdavPeer } from "../../../test/peers.js";
import { describeTargetContract } from "../../../test/target-contract.js";
import { useTempDirs } from "../../../test/tmp.js";
import type { WebdavTargetConfig } from "../../shared/types/target-config.js";
import { createRawTarget, createTarget, withRetry } from "./factory.js";
import { LISTED_TMP_MS } from "./layout-target.js";
import { TMP_GRACE_MS } from "./layout.js";
import type { BackupTarget } from "./target.js";
import { WebdavTarget, idleGuard } from "./webdav-target.js";

const dav = peer("webdav");
const sha = (data: Buffer): string => createHash("sha256").update(data).digest("hex");

const serverFolder = useServerFolders();
const folderFor = (): TestFolder => serverFolder("webdav");

const open = useTargets();

type Variant = {
  label: string;
  https: boolean;
  /** The configuration for a fresh folder on the server. */
  config: (server: WebdavPeer, folder: TestFolder) => WebdavTargetConfig;
  /** Builds the target; the test CA cannot come through a configuration. */
  build: (config: WebdavTargetConfig) => BackupTarget;
};

const login = (server: WebdavPeer) => ({ username: server.user, password: server.password });
const variants: Variant[] = [
  {
    label: "http, base path below the DAV address",
    https: false,
    config: (s, f) => ({ type: "webdav", url: s.url, basePath: `${f.name}/`, ...login(s) }),
    build: (c) => createTarget(c),
  },
  {
    label: "https trusting the test certificate",
    https: true,
    config: (s, f) => ({ type: "webdav", url: `${s.httpsUrl}${f.name}`, ...login(s) }),
    build: (c) => withRetry(new WebdavTarget(c, { ca: caPem() })),
  },
  {
    label: "https with insecureTLS and no trusted certificate",
    https: true,
    config: (s, f) => ({ type: "webdav", url: s.httpsUrl!, basePath: `/${f.name}`, insecureTLS: true, ...login(s) }),
    build: (c) => createTarget(c),
  },
];

for (const v of variants) {
  describe.skipIf(!dav || (v.https && !dav.httpsUrl))(`webdav: ${v.label}`, () => {
    describeTargetContract(
      `webdav (${v.label})`,
      async () => {
        const folder = folderFor();
        const config = v.config(dav!, folder);
        return {
          target: v.build(config),
          reopen: async () => v.build(config),
          raw: serverOwnedStorage(folder.local, ".kestro", dav!),
          cleanup: async () => folder.remove(),
        };
      },
      {
        optional: ["setAbortSignal", "deleteStaleTmp", "listRepoFolders", "dispose"],
        // DELETE of what is not there answers 404.
        absentDeletesSucceed: false,
        obstructable: true,
        // Apache's MOVE onto an existing file unlinks it before renaming the new one in.
        replaceLeavesGap: true,
      },
    );
  });
}

describe.skipIf(!dav)("webdav target on the DAV server", () => {
  it("passes the test over an existing repository and never rewrites a published blob", async () => {
    const folder = folderFor();
    const t = open(createTarget({ type: "webdav", url: folder.url!, ...login(dav!) }));
    await t.init();
    // MKCOL of the existing repository folder is refused; the existence check decides.
    await t.test();
    const hash = sha(Buffer.from("content"));
    const first = Buffer.from("first sealed form");
    await t.putBlob(hash, first);
    await open(createTarget({ type: "webdav", url: folder.url!, ...login(dav!) })).putBlob(hash, Buffer.from("second sealed form"));
    const blobDir = path.join(folder.local, ".kestro", "blobs", hash.slice(0, 2));
    expect(fs.readFileSync(path.join(blobDir, hash))).toEqual(first);
    expect(fs.readdirSync(blobDir)).toEqual([hash]);
  });

  it("fails at a folder the server refuses to create, with its own text, and not at the write that follows", async () => {
    const folder = folderFor();
    const t = open(createTarget({ type: "webdav", url: folder.url!, ...login(dav!) }));
    await t.init();
    const blobs = path.join(folder.local, ".kestro", "blobs");
    fs.mkdirSync(blobs, { recursive: true });
    if (process.getuid?.() === 0) fs.chownSync(blobs, dav!.uid, dav!.gid);
    // The server may not write into it: its MKCOL of a shard folder answers 403.
    fs.chmodSync(blobs, 0o555);
    try {
      const data = Buffer.from("never stored");
      const failure = await t.putBlob(sha(data), data).then(
        () => null,
        (e: unknown) => e,
      );
      expect(failure).toMatchObject({ code: "webdav.folderRefused", message: "webdav.folderRefused" });
      expect((failure as Error).cause).toMatchObject({ status: 403 });
    } finally {
      fs.chmodSync(blobs, 0o755);
    }
    // A folder that exists still counts as made, whatever MKCOL answers for it.
    const kept = Buffer.from("stored");
    await t.putBlob(sha(kept), kept);
    expect(await t.hasBlob(sha(kept))).toBe(true);
  });

  it("refuses the server's certificate without insecureTLS, and insecureTLS leaves other connections checked", async () => {
    if (!dav!.httpsUrl) return;
    const folder = folderFor();
    const config: WebdavTargetConfig = { type: "webdav", url: `${dav!.httpsUrl}${folder.name}/`, ...login(dav!) };
    await expect(open(createTarget(config)).test()).rejects.toThrow(/certificate/i);
    await open(createTarget({ ...config, insecureTLS: true })).test();
    await expect(open(createTarget(config)).test()).rejects.toThrow(/certificate/i);
    const plain = new Promise<number>((resolve, reject) => {
      https.get(config.url, (res) => resolve(res.statusCode ?? 0)).on("error", reject);
    });
    await expect(plain).rejects.toThrow(/certificate/i);
  });

  it("logs in with credentials written into the address and shows them nowhere", async () => {
    const folder = folderFor();
    const withLogin = (user: string, password: string): string => {
      const url = new URL(folder.url!);
      url.username = encodeURIComponent(user);
      url.password = encodeURIComponent(password);
      return url.toString();
    };
    const t = open(createTarget({ type: "webdav", url: withLogin(dav!.user, dav!.password) }));
    await t.init();
    expect(await t.getMeta("config")).toContain("kestro-repo");

    const wrong = "wrong-pass-4c81e2";
    const cases: [string, WebdavTargetConfig, RegExp][] = [
      ["a wrong password in the address", { type: "webdav", url: withLogin(dav!.user, wrong) }, /401/],
      ["a wrong password in its field", { type: "webdav", url: folder.url!, username: dav!.user, password: wrong }, /401/],
      ["an address that cannot be parsed", { type: "webdav", url: `http://${dav!.user}:${wrong}@[::1` }, /ungültige Adresse/],
    ];
    for (const [label, config, expected] of cases) {
      const failure = await open(createRawTarget(config))
        .getMeta("config")
        .then(
          () => null,
          (e: unknown) => e as Error,
        );
      expect(failure, label).toBeInstanceOf(Error);
      expect(failure!.message, label).toMatch(expected);
      const shown = `${failure!.message}\n${failure!.stack}\n${JSON.stringify(failure)}`;
      expect(shown, label).not.toContain(wrong);
      expect(shown, label).not.toContain(dav!.password);
    }
  });
});

// ---- small local servers --------------------------------------------------------------------

interface Exchange {
  req: http.IncomingMessage;
  res: http.ServerResponse;
}

const servers: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

/**
 * A local HTTP server, closed after the test. With a handler it answers by itself; without
 * one it hands each request to the test through next().
 */
async function localServer(handler?: http.RequestListener): Promise<{ url: string; next(): Promise<Exchange> }> {
  const waiting: ((x: Exchange) => void)[] = [];
  const queued: Exchange[] = [];
  const server = http.createServer(
    handler ??
      ((req, res) => {
        const x = { req, res };
        const take = waiting.shift();
        if (take) take(x);
        else queued.push(x);
      }),
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  servers.push({
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/dav/`,
    next: () => {
      const x = queued.shift();
      return x ? Promise.resolve(x) : new Promise((resolve) => waiting.push(resolve));
    },
  };
}

/**
 * A loopback HTTP proxy in front of the DAV server that notes every request as "METHOD path
 * status" (the path below `folder`'s repository), in the order they arrive. After gather(n) it holds the next requests
 * (those `which` picks by "METHOD path") until n of them have arrived and then lets all of them
 * through: requests sent one after the other would never get there.
 */
async function recordingProxy(folder: TestFolder): Promise<{ url: string; requests: string[]; gather(n: number, which?: (request: string) => boolean): void }> {
  const upstream = new URL(dav!.url);
  const requests: string[] = [];
  let arrived = 0;
  let gate: { n: number; which: (request: string) => boolean; held: (() => void)[] } | null = null;
  const agent = new http.Agent({ keepAlive: true });
  let port = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const below = decodeURIComponent(req.url!).split(`/${folder.name}/.kestro`)[1] ?? req.url!;
      // Noted in the order the requests arrive, so a request sent on another's answer always
      // comes after it, however the answers of requests sent together overtake one another.
      const pending = `${req.method} ${below} …${++arrived}`;
      requests.push(pending);
      const forward = (): void => {
        const headers: http.OutgoingHttpHeaders = { ...req.headers, host: upstream.host };
        // The destination of a MOVE names this proxy; the server takes only its own address.
        if (typeof headers.destination === "string") headers.destination = headers.destination.replace(`:${port}/`, `:${upstream.port}/`);
        const up = http.request({ host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers, agent }, (answer) => {
          // A test may have taken the notes meanwhile: then this one goes with them.
          const at = requests.indexOf(pending);
          if (at >= 0) requests[at] = `${req.method} ${below} ${answer.statusCode}`;
          res.writeHead(answer.statusCode!, answer.headers);
          answer.pipe(res);
        });
        up.on("error", () => res.destroy());
        up.end(Buffer.concat(chunks));
      };
      if (!gate || !gate.which(`${req.method} ${below}`)) return forward();
      gate.held.push(forward);
      if (gate.held.length < gate.n) return;
      const release = gate.held;
      gate = null;
      for (const go of release) go();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
  servers.push({
    close: () => {
      agent.destroy();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  });
  const url = new URL(folder.url!);
  url.port = String(port);
  return { url: url.toString(), requests, gather: (n, which = () => true) => (gate = { n, which, held: [] }) };
}

describe.skipIf(!dav)("webdav: requests side by side", () => {
  const tempDir = useTempDirs("kestro-webdav-side-");
  afterEach(() => vi.unstubAllEnvs());
  // Requests sent one after the other where they should go together would stall at a gather.
  const stallSoon = (): void => void vi.stubEnv("KESTRO_NET_IDLE_MS", "10000");
  /** A target over a fresh folder behind a recording proxy, its repository set up. */
  const recordedTarget = async () => {
    const folder = folderFor();
    const proxy = await recordingProxy(folder);
    const t = open(createRawTarget({ type: "webdav", url: proxy.url, ...login(dav!) }));
    await t.init();
    return { folder, proxy, t };
  };

  it("makes its folders while it looks for config.json, the missing parent once, and only once per use", async () => {
    stallSoon();
    const folder = folderFor();
    const proxy = await recordingProxy(folder);
    const t = open(createRawTarget({ type: "webdav", url: proxy.url, ...login(dav!) }));
    const firstUse = new AbortController();
    t.setAbortSignal!(firstUse.signal);
    const folders = ["/blobs/", "/snapshots/", "/reports/"];
    const lookAround = [...folders.map((f) => `MKCOL ${f}`), "PROPFIND /config.json"];

    proxy.gather(4);
    await t.init();
    const fresh = proxy.requests.splice(0);
    expect(fresh.slice(0, 4).sort(), fresh.join(", ")).toEqual([...folders.map((f) => `MKCOL ${f} 409`), "PROPFIND /config.json 404"].sort());
    expect(fresh[4]).toBe("MKCOL / 201");
    expect(fresh.slice(5, 8).sort()).toEqual(folders.map((f) => `MKCOL ${f} 201`).sort());
    expect(fresh.slice(8).map((r) => r.replace(/\.tmp-\w+/, ".tmp-"))).toEqual(["PUT /config.json.tmp- 201", "MOVE /config.json.tmp- 201"]);
    for (const f of folders) expect(fs.statSync(path.join(folder.local, ".kestro", f)).isDirectory()).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(folder.local, ".kestro", "config.json"), "utf8"))).toMatchObject({ magic: "kestro-repo" });

    // The run's own init after the runner's: the use has its repository already.
    await t.init();
    expect(proxy.requests).toEqual([]);

    // A new use, and another target over the existing repository: one round trip each.
    for (const [target, use] of [
      [t, new AbortController()],
      [open(createRawTarget({ type: "webdav", url: proxy.url, ...login(dav!) })), new AbortController()],
    ] as const) {
      target.setAbortSignal!(use.signal);
      proxy.gather(4);
      await target.init();
      expect(proxy.requests.splice(0).sort()).toEqual([...lookAround.slice(0, 3).map((r) => `${r} 405`), "PROPFIND /config.json 207"].sort());
    }
  });

  it("makes a large upload's blob folder while the upload goes", async () => {
    stallSoon();
    const { folder, proxy, t } = await recordedTarget();
    const data = randomBytes(2 * 1024 * 1024);
    const file = path.join(await tempDir(), "big.bin");
    fs.writeFileSync(file, data);
    const hash = sha(data);
    const shard = `/blobs/${hash.slice(0, 2)}/`;
    proxy.requests.splice(0);

    // The upload waits at the proxy until the MKCOL of the blob's folder is there too.
    proxy.gather(2, (r) => r.startsWith("PUT") || r === `MKCOL ${shard}`);
    const staged = await t.stageLargeFile!(file, null);
    if (staged === null || "failed" in staged) throw new Error(`not staged: ${JSON.stringify(staged)}`);
    await staged.publish();
    await staged.discard();
    const sent = proxy.requests.map((r) => r.replace(/\.tmp-\w+/, ".tmp-"));
    expect(sent[0]).toBe(`PROPFIND ${shard}${hash} 404`);
    expect(sent.slice(1, 4).sort()).toEqual([`MKCOL ${shard} 201`, "MKCOL /blobs/00/ 201", "PUT /blobs/00/staged.tmp- 201"].sort());
    expect(sent.indexOf("PUT /blobs/00/staged.tmp- 201")).toBeGreaterThan(sent.indexOf("MKCOL /blobs/00/ 201"));
    // Published with its folder made already.
    expect(sent.slice(4)).toEqual(["MOVE /blobs/00/staged.tmp- 201"]);
    expect(sha(fs.readFileSync(path.join(folder.local, ".kestro", "blobs", hash.slice(0, 2), hash)))).toBe(hash);
  });

  it("sweeps the snapshot and report folders while the blob folder is listed", async () => {
    stallSoon();
    const { folder, proxy, t } = await recordedTarget();
    const data = Buffer.from("kept");
    await t.putBlob(sha(data), data);
    // What killed writes left long ago: a folder given up on for a stall would keep its own.
    const raw = serverOwnedStorage(folder.local, ".kestro", dav!);
    const left = [`snapshots/${randomUUID()}.json.tmp-000000000001`, `reports/${randomUUID()}.txt.tmp-000000000002`];
    const longAgo = (Date.now() - TMP_GRACE_MS - 60_000) / 1000;
    for (const rel of left) {
      await raw.write(rel, "cut");
      await fsp.utimes(path.join(folder.local, ".kestro", rel), longAgo, longAgo);
    }
    proxy.requests.splice(0);

    proxy.gather(3);
    expect(await t.deleteStaleTmp!()).toBe(left.length);
    const sent = proxy.requests.map((r) => r.replace(/\/[\w.-]+\.tmp-\d+/, "/…tmp"));
    expect(sent.slice(0, 3).sort()).toEqual(["PROPFIND /blobs/ 207", "PROPFIND /reports/ 207", "PROPFIND /snapshots/ 207"]);
    expect(sent.slice(3).sort()).toEqual([`PROPFIND /blobs/${sha(data).slice(0, 2)}/ 207`, ...["reports", "snapshots"].flatMap((d) => [`PROPFIND /${d}/…tmp 207`, `DELETE /${d}/…tmp 204`])].sort());
    expect((await raw.list()).filter((p) => p.includes(".tmp-"))).toEqual([]);
  });

  const listedAgo: [string, number, boolean][] = [
    ["takes the temporary names of a shard listed moments ago", 0, false],
    ["lists a shard again whose listing is older than a minute", LISTED_TMP_MS + 1000, true],
  ];
  it.each(listedAgo)("a sweep after an inventory %s", async (_label, ago, listsAgain) => {
    const { folder, proxy, t } = await recordedTarget();
    const data = Buffer.from("kept");
    const hash = sha(data);
    const shard = hash.slice(0, 2);
    await t.putBlob(hash, data);
    const left = `blobs/${shard}/${hash}.tmp-000000000001`;
    const longAgo = (Date.now() - TMP_GRACE_MS - 60_000) / 1000;
    await serverOwnedStorage(folder.local, ".kestro", dav!).write(left, "cut");
    await fsp.utimes(path.join(folder.local, ".kestro", left), longAgo, longAgo);
    expect(await t.listBlobShard(shard)).toEqual([hash]);
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + ago });
    try {
      proxy.requests.splice(0);
      expect(await t.deleteStaleTmp!({ shards: [shard] })).toBe(1);
    } finally {
      vi.useRealTimers();
    }
    expect(proxy.requests.includes(`PROPFIND /blobs/${shard}/ 207`)).toBe(listsAgain);
    expect(proxy.requests).toContain(`DELETE /${left} 204`);
    expect(fs.existsSync(path.join(folder.local, ".kestro", left))).toBe(false);
  });
});

describe("a kept-alive connection the server closes", () => {
  it("sends a request once more when the server closed the connection it went out on", async () => {
    // Each connection takes one request; the next one sent on it finds it closed, as a busy
    // server closes idle kept-alive connections.
    const served = new WeakMap<object, number>();
    let closedUnder = 0;
    const server = await localServer((req, res) => {
      const n = (served.get(req.socket) ?? 0) + 1;
      served.set(req.socket, n);
      req.resume();
      if (n > 1) {
        closedUnder++;
        req.socket.destroy();
        return;
      }
      res.writeHead(404, { "content-length": "0" }).end();
    });
    const t = open(createRawTarget({ type: "webdav", url: server.url }));
    const hash = sha(Buffer.from("absent"));
    expect(await t.hasBlob(hash)).toBe(false);
    const agent = (t as unknown as { client: { agent: http.Agent } }).client.agent;
    for (let i = 0; i < 3; i++) {
      // Asked only once the connection is back in the pool, so the next request goes out on it.
      if (Object.keys(agent.freeSockets).length === 0) await new Promise((resolve) => agent.once("free", resolve));
      expect(await t.hasBlob(hash)).toBe(false);
    }
    expect(closedUnder).toBe(3);
  });

  it("sends a small blob's upload once more as well: its body is no stream", async () => {
    const served = new WeakMap<object, number>();
    const puts: number[] = [];
    let closedUnder = 0;
    const server = await localServer((req, res) => {
      const n = (served.get(req.socket) ?? 0) + 1;
      served.set(req.socket, n);
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        if (n > 1) {
          closedUnder++;
          req.socket.destroy();
          return;
        }
        if (req.method === "PUT") puts.push(Buffer.concat(chunks).length);
        res.writeHead(201, { "content-length": "0" }).end();
      });
    });
    const t = open(createRawTarget({ type: "webdav", url: server.url }));
    const agent = (): http.Agent => (t as unknown as { client: { agent: http.Agent } }).client.agent;
    const data = randomBytes(16 * 1024);
    // A blob of the same shard first: its folder is made, and the upload is the first request
    // to go out on a kept-alive connection.
    let first = randomBytes(100);
    while (sha(first).slice(0, 2) !== sha(data).slice(0, 2)) first = randomBytes(100);
    await t.putBlob(sha(first), first);
    if (Object.keys(agent().freeSockets).length === 0) await new Promise((resolve) => agent().once("free", resolve));
    closedUnder = 0;
    puts.length = 0;
    await t.putBlob(sha(data), data);
    expect(closedUnder).toBeGreaterThan(0);
    expect(puts).toEqual([data.length]);
  });
});

describe("no DAV address", () => {
  // A web server in front of a page: it refuses every DAV method.
  const cases: [string, number, string, RegExp][] = [
    ["a reply with status 405", 405, "Method Not Allowed", /^webdav\.notDavUrl$/],
    // The test's first request is the MKCOL of the repository folder, so a 403 is its refusal.
    ["no other status, even when its text mentions 405", 403, "Error 405 in the page template", /^webdav\.folderRefused$/],
  ];
  it.each(cases)("is decided by %s", async (_label, status, text, expected) => {
    const server = await localServer((req, res) => {
      req.resume();
      res.writeHead(status, text, { "content-type": "text/plain", allow: "GET, HEAD" }).end(text);
    });
    await expect(open(createRawTarget({ type: "webdav", url: server.url })).test()).rejects.toThrow(expected);
  });
});

describe("idle guard", () => {
  const IDLE_MS = 5000;
  const CHUNK = 64 * 1024;
  const tempDir = useTempDirs("kestro-webdav-");
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllEnvs();
  });
  const fake = (): void => {
    // Only the guard's clock is fake; sockets and files run for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    vi.stubEnv("KESTRO_NET_IDLE_MS", String(IDLE_MS));
  };

  /** Resolves once the download's local file (a temporary one beside `file` until it is
   * whole) holds `size` bytes: the target has seen that much. */
  async function arrived(file: string, size: number): Promise<void> {
    const dir = path.dirname(file);
    const biggest = async (): Promise<number> => {
      const sizes = await Promise.all((await fsp.readdir(dir)).map((name) => fsp.stat(path.join(dir, name)).then((st) => st.size, () => -1)));
      return Math.max(-1, ...sizes);
    };
    while ((await biggest()) < size) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  const endings = [
    ["streams to its end when it trickles for longer than the limit in all", "finish"],
    ["stalls after the limit of silence, counted from the last chunk", "fall silent"],
  ] as const;
  it.each(endings)("a download %s", async (_label, ending) => {
    fake();
    const server = await localServer();
    const t = open(createRawTarget({ type: "webdav", url: server.url }));
    const dest = path.join(await tempDir(), "blob");
    const body = randomBytes(6 * CHUNK);
    const download = t.getBlobToFile(sha(body), dest);
    let settled = false;
    download.then(
      () => (settled = true),
      () => (settled = true),
    );
    const { req, res } = await server.next();
    expect(req.method).toBe("GET");
    res.writeHead(200, { "content-length": body.length });
    // Five chunks, each 0.6 of the limit after the one before: three limits in all.
    for (let i = 0; i < 5; i++) {
      res.write(body.subarray(i * CHUNK, (i + 1) * CHUNK));
      await arrived(dest, (i + 1) * CHUNK);
      await vi.advanceTimersByTimeAsync(IDLE_MS * 0.6);
      expect(settled).toBe(false);
    }
    if (ending === "finish") {
      res.end(body.subarray(5 * CHUNK));
      await download;
      expect(fs.readFileSync(dest)).toEqual(body);
    } else {
      await vi.advanceTimersByTimeAsync(IDLE_MS * 0.4 - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(download).rejects.toThrow(/^target\.stalled$/);
      await expect(download).rejects.toBeInstanceOf(TransientError);
      // What had arrived is not left under the destination name, nor beside it.
      expect(fs.readdirSync(path.dirname(dest))).toEqual([]);
    }
  });

  it("stalls an existence question that gets no answer", async () => {
    fake();
    const server = await localServer();
    const t = open(createRawTarget({ type: "webdav", url: server.url }));
    const asked = t.hasBlob(sha(Buffer.from("never answered")));
    asked.catch(() => undefined);
    const { req } = await server.next();
    expect(req.method).toBe("PROPFIND");
    await vi.advanceTimersByTimeAsync(IDLE_MS);
    await expect(asked).rejects.toThrow(/^target\.stalled$/);
  });

  it("cancels a running upload on abort, and every later request of the target at once", async () => {
    const server = await localServer();
    const t = open(createRawTarget({ type: "webdav", url: server.url }));
    const run = new AbortController();
    t.setAbortSignal!(run.signal);
    const src = path.join(await tempDir(), "big");
    fs.writeFileSync(src, randomBytes(32 * 1024 * 1024));
    const upload = t.putBlobFromFile(sha(Buffer.from("big")), src);
    upload.catch(() => undefined);
    // MKCOL of the shard folder, answered; then the PUT, which the server never reads.
    for (;;) {
      const { req, res } = await server.next();
      if (req.method === "PUT") break;
      req.resume();
      res.writeHead(201).end();
    }
    run.abort();
    await expect(upload).rejects.toBeInstanceOf(CancelledError);
    const later = await t.getMeta("crypt").catch((e: unknown) => e);
    expect(later).toBeInstanceOf(CancelledError);
  });

  it("guards a request by its own timer or the run's signal, and tells the two apart", () => {
    fake();
    const run = new AbortController();
    const byRun = idleGuard(run.signal, 1000);
    run.abort();
    expect([byRun.signal.aborted, byRun.stalled]).toEqual([true, false]);
    const byTimer = idleGuard(null, 1000);
    vi.advanceTimersByTime(999);
    byTimer.touch();
    vi.advanceTimersByTime(999);
    expect(byTimer.signal.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect([byTimer.signal.aborted, byTimer.stalled]).toEqual([true, true]);
    const ended = idleGuard(null, 1000);
    ended.done();
    ended.touch();
    vi.advanceTimersByTime(5000);
    expect(ended.signal.aborted).toBe(false);
  });
});
