// The engine beside restic, cp, rclone and curl in one run, every side a whole process as a
// user's run has it, three rounds with the sides taking turns at going first. Prints, for each
// kind of work, both sides' times, the ratio (the other side's time over the engine's: above 1
// means the engine is faster) with its minimum and median, the goal, and each side's peak memory;
// then the time and peak memory per size of the small-file sets, so their growth shows.
//
// The engine's backup is the runner process as the job manager starts it: forked from prebuilt
// JavaScript (the bench builds the application's main bundle once into its folder; --from-source
// runs the TypeScript through the loader instead, as a development start does), handed the run over the message
// channel with the derived key and the inventory window the manager asks for, timed from the
// fork to the process's end; once its outcome is in, it is ended with SIGTERM, as the manager
// ends a runner. The restore is a process of its own that reads the snapshot and
// restores it. Every local write of the engine is durable before its snapshot is published, so
// cp is followed by `sync -f` on what it wrote. Peak memory of every side from /usr/bin/time.
//
// No side is given NODE_EXTRA_CA_CERTS (--keep-env gives it to all): a machine that sets it for
// its own downloads makes every Node process read and parse that file of certificates before any
// of its code runs (about 35 ms here), a cost the engine pays only where the user set it. None
// of the peers reads it.
//
// WebDAV (--webdav, needs the test Apache of scripts/test-servers.sh): one big file and many
// 16 KiB files, plain backup against `rclone copy` (4 transfers) and curl (4 uploads in flight),
// once direct and once through the bench's own TCP proxy that holds every chunk 15 ms each way.
//
// Run: npx tsx bench/compare.ts [--help] [--dir FOLDER] [--rounds N] [--only a,b] [--keep] [--from-source] [--keep-env]
//        [--big-mib N] [--sizes 10000,50000,200000] [--mixed-scale F] [--webdav]
//        [--dav-big-mib N] [--dav-files N] [--peers test/.servers/peers.json]
// --only takes work ids (plain-big, big-first, small-10000-rerun, mixed-restore, dav-30ms-big, …) or
// their prefixes (small, big, mixed, dav). The data sets are built once
// under FOLDER (default: kestro-compare in the system's temporary folder) and reused by later
// runs; sets of other sizes sit beside the full-size ones. restic and rclone are installed from
// the Debian packages when missing and the bench runs as root.
import { execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { RUNNER_NODE_FLAGS } from "../src/main/core/engine/runner-protocol.js";

const MiB = 1024 * 1024;
const SMALL_BYTES = 256;
const PER_FOLDER = 1000;
const RECONCILE_SHARDS = 32;
const PROXY_DELAY_MS = 15;

const argv = process.argv.slice(2);
const VALUED = ["--dir", "--rounds", "--only", "--big-mib", "--sizes", "--mixed-scale", "--dav-big-mib", "--dav-files", "--peers"];
const SWITCHES = ["--keep", "--from-source", "--webdav", "--keep-env", "--help"];
// A mistyped flag would otherwise start a full run that empties the work folders.
for (let i = 0; i < argv.length; i++) {
  const a = argv[i]!;
  if (VALUED.includes(a) && i + 1 < argv.length) i++;
  else if (!SWITCHES.includes(a)) {
    console.error(`compare: unknown or incomplete argument ${a} (--help lists them)`);
    process.exit(2);
  }
}
if (argv.includes("--help")) {
  const header = fs.readFileSync(fileURLToPath(import.meta.url), "utf8").split("\n");
  console.log(header.slice(0, header.findIndex((l) => !l.startsWith("//"))).map((l) => l.replace(/^\/\/ ?/, "")).join("\n"));
  process.exit(0);
}
const opt = (name: string): string | undefined => {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : undefined;
};
const BIG_MIB = Number(opt("--big-mib") ?? 1024);
const SIZES = (opt("--sizes") ?? "10000,50000,200000").split(",").map(Number);
const MIXED_SCALE = Number(opt("--mixed-scale") ?? 1);
const DAV_BIG_MIB = Number(opt("--dav-big-mib") ?? 256);
const DAV_FILES = Number(opt("--dav-files") ?? 2000);
const withDav = argv.includes("--webdav");
const fromSource = argv.includes("--from-source");
const LEFT_OUT_ENV = argv.includes("--keep-env") ? [] : ["NODE_EXTRA_CA_CERTS"].filter((name) => process.env[name] !== undefined);
/** The environment every side starts with: this process's, without what LEFT_OUT_ENV names. */
const sideEnv = (more: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => {
  const env = { ...process.env, ...more };
  for (const name of LEFT_OUT_ENV) delete env[name];
  return env;
};
const base = path.resolve(opt("--dir") ?? path.join(os.tmpdir(), "kestro-compare"));
const rounds = Number(opt("--rounds") ?? 3);
const only = opt("--only")?.split(",");
const keep = argv.includes("--keep");
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const peersFile = path.resolve(opt("--peers") ?? path.join(root, "test", ".servers", "peers.json"));

const dataDir = path.join(base, "data");
const bigDir = path.join(dataDir, `big-${BIG_MIB}m`);
const smallDir = (n: number): string => path.join(dataDir, `small-${n}`);
const mixedDir = path.join(dataDir, `mixed-${MIXED_SCALE}`);
const davBigDir = path.join(dataDir, `dav-big-${DAV_BIG_MIB}m`);
const davSmallDir = path.join(dataDir, `dav-small-${DAV_FILES}`);
const workDir = path.join(base, "work");
const prebuiltDir = path.join(base, "prebuilt");
const RESTIC_PASSWORD = "bench-password";

interface Sample {
  ms: number;
  maxRssKb: number;
  /** The engine's own time of the work, without the process's start (restore only). */
  innerMs?: number;
}

// ---- set-up -----------------------------------------------------------------------------------

function ensurePackage(command: string, pkg: string): void {
  try {
    execFileSync(command, ["version"], { stdio: "ignore" });
    return;
  } catch {
    // missing: installed below
  }
  if (process.getuid?.() !== 0) throw new Error(`${command} is missing; install it (apt-get install ${pkg}) or run as root`);
  console.log(`installing ${pkg} from the Debian packages …`);
  try {
    execFileSync("apt-get", ["install", "-y", pkg], { stdio: "inherit" });
  } catch {
    execFileSync("apt-get", ["update"], { stdio: "inherit" });
    execFileSync("apt-get", ["install", "-y", pkg], { stdio: "inherit" });
  }
}

/** Builds a data set once; `.ready` marks a complete one. */
function ensureSet(dir: string, build: () => void): void {
  const marker = path.join(dir, "..", `.${path.basename(dir)}.ready`);
  if (fs.existsSync(marker)) return;
  console.log(`building ${dir} …`);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  build();
  execFileSync("sync");
  fs.writeFileSync(marker, "");
}

function writeRandomFile(file: string, bytes: number): void {
  const fd = fs.openSync(file, "w");
  for (let done = 0; done < bytes; done += 8 * MiB) fs.writeSync(fd, randomBytes(Math.min(8 * MiB, bytes - done)));
  fs.closeSync(fd);
}

/** `count` files in folders of a thousand, file i of size(i) bytes, random content. */
function writeSmallFiles(dir: string, count: number, size: (i: number) => number): void {
  const pool = randomBytes(4 * MiB + 64 * 1024);
  for (let i = 0; i < count; i++) {
    const folder = path.join(dir, `d${String(Math.floor(i / PER_FOLDER)).padStart(3, "0")}`);
    if (i % PER_FOLDER === 0) fs.mkdirSync(folder, { recursive: true });
    const n = size(i);
    const at = (i * 7919) % (pool.length - n);
    // The leading index keeps every file distinct, so no two share a blob.
    const content = Buffer.concat([Buffer.from(`${i}:`), pool.subarray(at, at + n)]).subarray(0, n);
    fs.writeFileSync(path.join(folder, `f${String(i).padStart(6, "0")}.txt`), content);
  }
}

function ensureData(): void {
  ensureSet(bigDir, () => writeRandomFile(path.join(bigDir, "big.bin"), BIG_MIB * MiB));
  for (const n of SIZES) ensureSet(smallDir(n), () => writeSmallFiles(smallDir(n), n, () => SMALL_BYTES));
  ensureSet(mixedDir, () => {
    const count = Math.round(20_000 * MIXED_SCALE);
    writeSmallFiles(path.join(mixedDir, "small"), count, (i) => 1024 + ((i * 2654435761) % (63 * 1024)));
    fs.mkdirSync(path.join(mixedDir, "large"));
    [100, 150, 200, 250, 300].forEach((m, i) => writeRandomFile(path.join(mixedDir, "large", `large-${i}.bin`), Math.round(m * MIXED_SCALE * MiB)));
  });
  if (withDav) {
    ensureSet(davBigDir, () => writeRandomFile(path.join(davBigDir, "big.bin"), DAV_BIG_MIB * MiB));
    ensureSet(davSmallDir, () => writeSmallFiles(davSmallDir, DAV_FILES, () => 16 * 1024));
  }
}

const keyHandle = { keyB64: randomBytes(32).toString("base64"), saltB64: randomBytes(16).toString("base64") };

/**
 * The engine as the application ships it: the main bundle built by the application's own
 * build (vite.main.config.ts), with its utility entries, chunks and worker modules, into the
 * bench's folder, and the bench's restore process bundled beside it as one more entry, so it
 * starts from the same chunks. Packages are found through a link to node_modules.
 */
async function prebuild(): Promise<void> {
  const { build } = await import("vite");
  fs.rmSync(prebuiltDir, { recursive: true, force: true });
  await build({
    configFile: path.join(root, "vite.main.config.ts"),
    logLevel: "warn",
    build: {
      outDir: prebuiltDir,
      rollupOptions: { input: { "compare-engine": path.join(root, "bench", "compare-engine.ts") } },
    },
  });
  const pkg = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")) as { name: string; version: string };
  fs.writeFileSync(path.join(prebuiltDir, "package.json"), JSON.stringify({ name: pkg.name, version: pkg.version, type: "module" }));
  fs.symlinkSync(path.join(root, "node_modules"), path.join(prebuiltDir, "node_modules"));
}

const nodeArgs = (): string[] => (fromSource ? ["--import", "tsx"] : []);

// ---- processes --------------------------------------------------------------------------------

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { env: sideEnv(env), stdio: ["ignore", "pipe", "pipe"], cwd: root });
    let out = "";
    let err = "";
    child.stdout.on("data", (d) => (out += String(d)));
    child.stderr.on("data", (d) => (err += String(d)));
    child.on("error", reject);
    child.on("exit", (code) => (code === 0 ? resolve(out) : reject(new Error(`${cmd} ${args.join(" ")} exited ${code}: ${err.slice(-2000)}`))));
  });
}

const memFile = (): string => path.join(workDir, `mem-${randomBytes(4).toString("hex")}`);
/** Sends SIGTERM to the one process `/usr/bin/time` (pid `timePid`) runs; false where it is not found. */
function endChild(timePid: number): boolean {
  try {
    const pid = Number(fs.readFileSync(`/proc/${timePid}/task/${timePid}/children`, "utf8").trim().split(/\s+/)[0]);
    if (!Number.isInteger(pid) || pid <= 0) return false;
    process.kill(pid, "SIGTERM");
    return true;
  } catch {
    return false;
  }
}

function readMem(file: string): number {
  const kb = Number(fs.readFileSync(file, "utf8").trim().split("\n").at(-1));
  fs.rmSync(file, { force: true });
  return kb;
}

/** A command timed from outside, its peak memory from the kernel's accounting. */
async function timed(cmd: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<Sample> {
  const mem = memFile();
  const start = performance.now();
  await run("/usr/bin/time", ["-f", "%M", "-o", mem, cmd, ...args], env);
  const ms = performance.now() - start;
  return { ms, maxRssKb: readMem(mem) };
}

const engineEnv = (): NodeJS.ProcessEnv => ({
  KESTRO_RUNS_DIR: path.join(workDir, "runs"),
  KESTRO_USERDATA_DIR: path.join(workDir, "userdata"),
});

type TargetCfg = Record<string, unknown> & { type: string };

interface BackupOp {
  target: TargetCfg;
  source: string;
  encrypted: boolean;
  previousId?: string | null;
}

/**
 * One backup run in the runner process, as the job manager starts it: forked with a message
 * channel, handed the run, and let go once it has answered; timed to the process's end.
 */
function engineBackup(op: BackupOp): Promise<Sample> {
  const mem = memFile();
  const entry = fromSource ? path.join(root, "src", "main", "backup-run.ts") : path.join(prebuiltDir, "backup-run.js");
  const job = {
    id: `bench-${path.basename(String(op.target.path ?? op.target.basePath ?? "dav"))}`,
    name: "bench",
    sources: [op.source],
    target: op.target,
    exclude: [],
    trigger: { manual: true, schedule: "", continuous: false },
    notes: "",
    encrypted: op.encrypted,
    createdAt: new Date().toISOString(),
    lastStatus: "never",
  };
  const request = {
    op: "run",
    job,
    cfg: op.target,
    previousId: op.previousId ?? null,
    resume: false,
    concurrency: 4,
    key: op.encrypted ? keyHandle : null,
    zugang: null,
    abgleich: { vonFach: 0, faecher: RECONCILE_SHARDS },
    heilen: null,
    vorlauf: null,
    uploadLimitKBs: 0,
    uploadLimitNightFree: false,
  };
  return new Promise((resolve, reject) => {
    const start = performance.now();
    // Started with the runtime options the job manager gives a runner.
    const child = spawn("/usr/bin/time", ["-f", "%M", "-o", mem, process.execPath, ...nodeArgs(), ...RUNNER_NODE_FLAGS, entry], {
      env: sideEnv({ ...engineEnv(), KESTRO_SERVICE_NAME: "kestro-backup-run-bench" }),
      stdio: ["ignore", "pipe", "pipe", "ipc"],
      serialization: "advanced",
      cwd: root,
    });
    let err = "";
    let failure: string | null = null;
    let ended = false;
    child.stdout!.on("data", () => undefined);
    child.stderr!.on("data", (d) => (err += String(d)));
    child.on("message", (raw) => {
      const m = raw as { op: string; message?: string };
      if (m.op === "fail") failure = m.message ?? "failed";
      // As the job manager does once a runner's outcome is in: a runner that succeeded is ended
      // with SIGTERM, and its time is up once the process is gone.
      if (m.op === "done") ended = endChild(child.pid!);
      if ((m.op === "done" && !ended) || m.op === "fail") child.disconnect();
    });
    child.on("error", reject);
    child.on("exit", (code) => {
      const ms = performance.now() - start;
      const ok = code === 0 || (ended && code === 128 + os.constants.signals.SIGTERM);
      if (failure !== null || !ok) return reject(new Error(`engine backup: ${failure ?? `exited ${code}`}: ${err.slice(-2000)}`));
      resolve({ ms, maxRssKb: readMem(mem) });
    });
    // A runner that ends before it reads the run is told by its exit, with what it printed.
    child.send(request, (e) => {
      if (e) failure ??= `not handed the run (${e.message})`;
    });
  });
}

async function engineTool(args: Record<string, unknown>, timedRun: boolean): Promise<{ sample: Sample; id?: string }> {
  const script = fromSource ? path.join(root, "bench", "compare-engine.ts") : path.join(prebuiltDir, "compare-engine.js");
  const argList = [...nodeArgs(), script, JSON.stringify({ ...args, key: args.encrypted ? keyHandle : null })];
  const mem = memFile();
  const start = performance.now();
  const out = timedRun ? await run("/usr/bin/time", ["-f", "%M", "-o", mem, process.execPath, ...argList], engineEnv()) : await run(process.execPath, argList, engineEnv());
  const ms = performance.now() - start;
  const line = JSON.parse(out.trim().split("\n").at(-1)!) as { ms: number; id?: string };
  return { sample: { ms, maxRssKb: timedRun ? readMem(mem) : 0, innerMs: line.ms }, id: line.id };
}

const localTarget = (name: string): TargetCfg => ({ type: "local", path: w(name) });
const latestId = async (name: string, encrypted: boolean): Promise<string | undefined> =>
  (await engineTool({ op: "latest", repo: w(name), encrypted }, false)).id;
const engineRestore = async (name: string, dest: string): Promise<Sample> =>
  (await engineTool({ op: "restore", repo: w(name), dest: w(dest), encrypted: true }, true)).sample;

const resticEnv = (): NodeJS.ProcessEnv => ({ RESTIC_PASSWORD, RESTIC_CACHE_DIR: path.join(workDir, "restic-cache") });
const restic = (repo: string, ...args: string[]): Promise<Sample> => timed("restic", ["-r", repo, "--quiet", ...args], resticEnv());
const resticInit = async (repo: string): Promise<void> => void (await run("restic", ["-r", repo, "--quiet", "init"], resticEnv()));

const w = (name: string): string => path.join(workDir, name);
const rm = (...names: string[]): void => {
  for (const n of names) fs.rmSync(w(n), { recursive: true, force: true });
};
/** Writes of one side are on the disk before the other side's clock starts. */
const settle = (): void => void execFileSync("sync");

// ---- WebDAV peers -----------------------------------------------------------------------------

interface Dav {
  url: string;
  user: string;
  password: string;
}

function davPeer(): Dav {
  const peers = JSON.parse(fs.readFileSync(peersFile, "utf8")) as { webdav?: { url: string; user: string; password: string } };
  if (!peers.webdav) throw new Error(`no WebDAV server in ${peersFile}; start scripts/test-servers.sh`);
  return { url: peers.webdav.url, user: peers.webdav.user, password: peers.webdav.password };
}

/** A TCP proxy on loopback that holds every chunk `delayMs` in each direction, order kept. */
function delayProxy(upstreamPort: number, delayMs: number): Promise<{ port: number; close(): void }> {
  const forward = (from: net.Socket, to: net.Socket): void => {
    let chain = Promise.resolve();
    from.on("data", (chunk) => {
      const due = performance.now() + delayMs;
      chain = chain.then(async () => {
        const wait = due - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        if (!to.destroyed) to.write(chunk);
      });
    });
    from.on("end", () => void chain.then(() => to.end()));
    from.on("error", () => to.destroy());
  };
  const server = net.createServer((client) => {
    const upstream = net.connect(upstreamPort, "127.0.0.1");
    forward(client, upstream);
    forward(upstream, client);
  });
  return new Promise((resolve) => {
    // Nothing closes the proxy after the last round: it must not keep the bench from ending.
    server.unref();
    server.listen(0, "127.0.0.1", () => resolve({ port: (server.address() as net.AddressInfo).port, close: () => server.close() }));
  });
}

function viaPort(url: string, port: number | null): string {
  if (port === null) return url;
  const u = new URL(url);
  u.port = String(port);
  return u.href;
}

async function davRequest(dav: Dav, url: string, method: string): Promise<void> {
  const auth = Buffer.from(`${dav.user}:${dav.password}`).toString("base64");
  const res = await fetch(url, { method, headers: { authorization: `Basic ${auth}` } });
  if (method === "MKCOL" && res.status !== 201 && res.status !== 405) throw new Error(`MKCOL ${url}: ${res.status}`);
}

/** The files of a folder as paths relative to it, sorted. */
function listFiles(dir: string): string[] {
  return (fs.readdirSync(dir, { recursive: true }) as string[]).filter((p) => fs.statSync(path.join(dir, p)).isFile()).sort();
}

/** curl with four uploads in flight on kept-alive connections; the login in a config file. */
async function curlUpload(dav: Dav, url: string, source: string): Promise<Sample> {
  const files = listFiles(source);
  const cfg = path.join(workDir, `curl-${randomBytes(4).toString("hex")}.cfg`);
  const lines = [`user = "${dav.user}:${dav.password}"`, "fail", "silent", "show-error"];
  for (const f of files) lines.push(`upload-file = "${path.join(source, f)}"`, `url = "${url}${f.split(path.sep).join("_")}"`);
  fs.writeFileSync(cfg, `${lines.join("\n")}\n`, { mode: 0o600 });
  try {
    return await timed("curl", ["--parallel", "--parallel-max", "4", "-K", cfg]);
  } finally {
    fs.rmSync(cfg, { force: true });
  }
}

function rcloneUpload(dav: Dav, url: string, source: string): Promise<Sample> {
  const obscured = execFileSync("rclone", ["obscure", dav.password], { encoding: "utf8" }).trim();
  return timed("rclone", ["copy", source, ":webdav:", "--transfers", "4", "--config", "/dev/null", "-q"], {
    RCLONE_WEBDAV_URL: url,
    RCLONE_WEBDAV_USER: dav.user,
    RCLONE_WEBDAV_PASS: obscured,
    RCLONE_WEBDAV_VENDOR: "other",
  });
}

// ---- the kinds of work ------------------------------------------------------------------------

interface Work {
  id: string;
  label: string;
  /** Each peer's name and how it runs; the ratio is taken against the best of them. */
  peers: { name: string; run(): Promise<Sample> }[];
  goal: number | null;
  /** Untimed preparation of all sides. */
  prepare?(): Promise<void>;
  engine(): Promise<Sample>;
  cleanup(): void;
}

const one = (name: string, run: () => Promise<Sample>): Work["peers"] => [{ name, run }];

/** The first backup, unchanged re-run and restore of one tree, encrypted, against restic. */
function encryptedTriple(id: string, label: string, source: () => string, goals: [number | null, number | null, number | null]): Work[] {
  const [repo, rrepo, eout, rout] = [`e-${id}`, `r-${id}`, `e-out-${id}`, `r-out-${id}`];
  let previousId: string | null = null;
  return [
    {
      id: `${id}-first`,
      label: `encrypted, ${label}, first backup`,
      goal: goals[0],
      async prepare() {
        rm(repo, rrepo, eout, rout);
        await resticInit(w(rrepo));
      },
      engine: () => engineBackup({ target: localTarget(repo), source: source(), encrypted: true }),
      peers: one("restic backup", () => restic(w(rrepo), "backup", source())),
      cleanup: () => undefined,
    },
    {
      id: `${id}-rerun`,
      label: `encrypted, ${label}, unchanged re-run`,
      goal: goals[1],
      async prepare() {
        if (!fs.existsSync(w(repo))) {
          await engineBackup({ target: localTarget(repo), source: source(), encrypted: true });
          await resticInit(w(rrepo));
          await restic(w(rrepo), "backup", source());
        }
        // The manager hands the newest snapshot over from its own listing.
        previousId = (await latestId(repo, true)) ?? null;
      },
      engine: () => engineBackup({ target: localTarget(repo), source: source(), encrypted: true, previousId }),
      peers: one("restic backup", () => restic(w(rrepo), "backup", source())),
      cleanup: () => undefined,
    },
    {
      id: `${id}-restore`,
      label: `encrypted, ${label}, restore`,
      goal: goals[2],
      async prepare() {
        rm(eout, rout);
        if (!fs.existsSync(w(repo))) {
          await engineBackup({ target: localTarget(repo), source: source(), encrypted: true });
          await resticInit(w(rrepo));
          await restic(w(rrepo), "backup", source());
        }
      },
      engine: () => engineRestore(repo, eout),
      peers: one("restic restore", () => restic(w(rrepo), "restore", "latest", "--target", w(rout))),
      cleanup: () => rm(eout, rout),
    },
  ];
}

const smallGoals = (n: number): [number | null, number | null, number | null] => [null, ({ 10000: 2, 50000: 5, 200000: 5 } as Record<number, number>)[n] ?? null, ({ 50000: 3, 200000: 3 } as Record<number, number>)[n] ?? null];
const plainSmallSize = SIZES.includes(50_000) ? 50_000 : SIZES[Math.floor(SIZES.length / 2)]!;

const works: Work[] = [
  {
    id: "plain-big",
    label: "plain, big file, first backup",
    goal: 0.9,
    prepare: async () => rm("e-plain-big", "cp-big"),
    engine: () => engineBackup({ target: localTarget("e-plain-big"), source: bigDir, encrypted: false }),
    peers: one("cp, sync -f", () => timed("sh", ["-c", 'mkdir -p "$2" && cp "$1" "$2/" && sync -f "$2/big.bin"', "sh", path.join(bigDir, "big.bin"), w("cp-big")])),
    cleanup: () => rm("e-plain-big", "cp-big"),
  },
  ...encryptedTriple("big", "big file", () => bigDir, [1.7, null, 2]).filter((k) => !k.id.endsWith("-rerun")),
  ...SIZES.flatMap((n) => encryptedTriple(`small-${n}`, `${n} small files`, () => smallDir(n), smallGoals(n)).filter((k) => !k.id.endsWith("-first"))),
  {
    id: "plain-small",
    label: `plain, ${plainSmallSize} small files, first backup`,
    goal: 1.5,
    prepare: async () => rm("e-plain-small", "cp-small"),
    engine: () => engineBackup({ target: localTarget("e-plain-small"), source: smallDir(plainSmallSize), encrypted: false }),
    peers: one("cp -a, sync -f", () => timed("sh", ["-c", 'cp -a "$1" "$2" && sync -f "$2"', "sh", smallDir(plainSmallSize), w("cp-small")])),
    cleanup: () => rm("e-plain-small", "cp-small"),
  },
  ...encryptedTriple("mixed", `mixed tree (${MIXED_SCALE === 1 ? "20,000 small + 5 large" : `scale ${MIXED_SCALE}`})`, () => mixedDir, [1.5, 3, 2]),
];

if (withDav) {
  for (const delayed of [false, true]) {
    for (const [kind, source] of [
      [`one ${DAV_BIG_MIB} MiB file`, () => davBigDir],
      [`${DAV_FILES} files of 16 KiB`, () => davSmallDir],
    ] as const) {
      const id = `dav-${delayed ? "30ms" : "direct"}-${kind.startsWith("one") ? "big" : "small"}`;
      let proxy: { port: number; close(): void } | null = null;
      let dav: Dav | null = null;
      let round = 0;
      const folder = (side: string): string => `bench-${process.pid}-${id}-${side}-${round}/`;
      const url = (side: string): string => `${viaPort(dav!.url, proxy?.port ?? null)}${folder(side)}`;
      works.push({
        id,
        label: `WebDAV ${delayed ? "30 ms round trip" : "direct"}, ${kind}, plain first backup`,
        goal: 0.9,
        async prepare() {
          dav ??= davPeer();
          if (delayed && !proxy) proxy = await delayProxy(Number(new URL(dav.url).port), PROXY_DELAY_MS);
          round++;
          for (const side of ["engine", "rclone", "curl"]) await davRequest(dav, `${dav.url}${folder(side)}`, "MKCOL");
        },
        engine: () => {
          const u = new URL(url("engine"));
          return engineBackup({
            target: { type: "webdav", url: u.origin, basePath: u.pathname, username: dav!.user, password: dav!.password },
            source: source(),
            encrypted: false,
          });
        },
        peers: [
          { name: "rclone copy", run: () => rcloneUpload(dav!, url("rclone"), source()) },
          { name: "curl ×4", run: () => curlUpload(dav!, url("curl"), source()) },
        ],
        cleanup() {
          for (const side of ["engine", "rclone", "curl"]) void davRequest(dav!, `${dav!.url}${folder(side)}`, "DELETE").catch(() => undefined);
        },
      });
    }
  }
}

// ---- rounds and figures -----------------------------------------------------------------------

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const secs = (ms: number): string => (ms / 1000).toFixed(2);
const mib = (kb: number): string => `${(kb / 1024).toFixed(0)} MiB`;
const peak = (xs: Sample[]): number => Math.max(...xs.map((s) => s.maxRssKb));

function table(rows: string[][]): void {
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((row) => row[c]!.length)));
  for (const row of rows) console.log(row.map((cell, c) => cell.padEnd(widths[c]!)).join("  "));
}

async function main(): Promise<void> {
  ensurePackage("restic", "restic");
  if (withDav) ensurePackage("rclone", "rclone");
  fs.mkdirSync(base, { recursive: true });
  ensureData();
  if (!fromSource) await prebuild();
  fs.rmSync(workDir, { recursive: true, force: true });
  fs.mkdirSync(workDir, { recursive: true });
  const chosen = works.filter((k) => !only || only.some((o) => k.id === o || k.id.startsWith(`${o}-`)));
  const results = new Map(chosen.map((k) => [k.id, { engine: [] as Sample[], peers: k.peers.map(() => [] as Sample[]) }]));
  const loads: string[] = [os.loadavg().map((l) => l.toFixed(1)).join(" ")];

  for (let round = 1; round <= rounds; round++) {
    for (const k of chosen) {
      await k.prepare?.();
      settle();
      const r = results.get(k.id)!;
      // The sides take turns at going first.
      const sides = ["engine", ...k.peers.map((_, i) => i)] as const;
      const order = round % 2 === 1 ? sides : [...sides].reverse();
      for (const side of order) {
        if (side === "engine") r.engine.push(await k.engine());
        else r.peers[side as number]!.push(await k.peers[side as number]!.run());
        settle();
      }
      console.log(`round ${round} ${k.id}: engine ${secs(r.engine.at(-1)!.ms)} s, ${k.peers.map((p, i) => `${p.name} ${secs(r.peers[i]!.at(-1)!.ms)} s`).join(", ")}`);
      if (!keep) k.cleanup();
    }
    loads.push(os.loadavg().map((l) => l.toFixed(1)).join(" "));
  }

  console.log("");
  console.log(`machine: ${os.cpus().length} logical processors, ${(os.totalmem() / 1024 ** 3).toFixed(0)} GiB; node ${process.version}; engine ${fromSource ? "from source (TypeScript loader)" : "prebuilt"}; data under ${dataDir}`);
  console.log(`load average (1, 5, 15 min) at the start and after each round: ${loads.join(" | ")}`);
  if (LEFT_OUT_ENV.length > 0) console.log(`left out of every side's environment: ${LEFT_OUT_ENV.join(", ")} (--keep-env keeps it)`);
  console.log("every side a whole process; ratio = best peer's time / engine's time per round (above 1: the engine is faster)");
  console.log("");
  const rows = [["work", "vs", "engine s (each round)", "peer s (each round)", "ratio min", "ratio median", "goal", "engine peak", "peer peak"]];
  for (const k of chosen) {
    const r = results.get(k.id)!;
    const best = r.engine.map((_, i) => Math.min(...r.peers.map((p) => p[i]!.ms)));
    const ratios = r.engine.map((e, i) => best[i]! / e.ms);
    rows.push([
      k.label,
      k.peers.map((p) => p.name).join(" / "),
      r.engine.map((s) => secs(s.ms)).join(" "),
      r.peers.map((p) => p.map((s) => secs(s.ms)).join(" ")).join(" / "),
      Math.min(...ratios).toFixed(2),
      median(ratios).toFixed(2),
      k.goal === null ? "—" : `≥ ${k.goal}`,
      mib(peak(r.engine)),
      r.peers.map((p) => mib(peak(p))).join(" / "),
    ]);
  }
  table(rows);

  // Growth with the number of files, and the memory goals at the largest set.
  const bySize = SIZES.map((n) => ({ n, rerun: results.get(`small-${n}-rerun`), restore: results.get(`small-${n}-restore`) }));
  if (bySize.some((s) => s.rerun || s.restore)) {
    console.log("");
    console.log("small-file sets: median time and peak memory per size");
    const growth = [["files", "re-run engine", "re-run restic", "restore engine", "restore restic", "restore engine without its start"]];
    const cell = (xs: Sample[] | undefined): string => (xs?.length ? `${secs(median(xs.map((s) => s.ms)))} s, ${mib(peak(xs))}` : "—");
    for (const s of bySize) {
      const inner = s.restore?.engine.map((x) => x.innerMs ?? x.ms);
      growth.push([String(s.n), cell(s.rerun?.engine), cell(s.rerun?.peers[0]), cell(s.restore?.engine), cell(s.restore?.peers[0]), inner?.length ? `${secs(median(inner))} s` : "—"]);
    }
    table(growth);
    const [from, to] = [SIZES.at(-2), SIZES.at(-1)];
    if (from !== undefined && to !== undefined && (results.has(`small-${to}-rerun`) || results.has(`small-${to}-restore`))) {
      console.log("");
      console.log(`memory goals at ${to} files: peak ≤ 2× restic's, growth from ${from} to ${to} ≤ 0.5 KiB per file`);
      for (const kind of ["rerun", "restore"] as const) {
        const a = results.get(`small-${from}-${kind}`);
        const b = results.get(`small-${to}-${kind}`);
        if (!a || !b) continue;
        const perFile = (peak(b.engine) - peak(a.engine)) / (to - from);
        const times = peak(b.engine) / peak(b.peers[0]!);
        console.log(`  ${kind === "rerun" ? "unchanged re-run" : "restore"}: ${mib(peak(b.engine))} = ${times.toFixed(2)}× restic's ${mib(peak(b.peers[0]!))}; growth ${perFile.toFixed(2)} KiB per file (restic ${((peak(b.peers[0]!) - peak(a.peers[0]!)) / (to - from)).toFixed(2)})`);
      }
    }
  }
  if (!keep) fs.rmSync(workDir, { recursive: true, force: true });
}

await main();
