// The engine beside restic (Debian's package, encrypted repository) and cp on the same disk in one
// run: six kinds of work over a 1 GiB random file and 50,000 files of 256 bytes, three rounds,
// the two sides alternating. Prints, for each kind, both sides' times, the ratio (the other
// side's time over the engine's: above 1 means the engine is faster) with its minimum and
// median, and the peak memory of each side.
//
// The engine's time is that of the work inside its process (modules loaded, the key already
// derived, as the job manager hands it to a run); the other side's is the whole command.
// Every local write of the engine is durable before its snapshot is published, so cp is
// followed by `sync -f` on what it wrote.
//
// Run: npx tsx bench/compare.ts [--dir FOLDER] [--rounds N] [--only a,b] [--keep]
//        [--big-mib N] [--small-count N]
// The data sets are built once under FOLDER (default: kestro-compare in the system's temporary
// folder; smaller sets for a quick look go to a folder named after their sizes) and reused by later
// runs. restic is installed from the Debian packages when missing
// and the bench runs as root.
import { execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const MiB = 1024 * 1024;
const SMALL_BYTES = 256;
const SMALL_PER_FOLDER = 1000;

const argv = process.argv.slice(2);
const opt = (name: string): string | undefined => {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : undefined;
};
const BIG_MIB = Number(opt("--big-mib") ?? 1024);
const BIG_BYTES = BIG_MIB * MiB;
const SMALL_COUNT = Number(opt("--small-count") ?? 50_000);
const fullSize = BIG_MIB === 1024 && SMALL_COUNT === 50_000;
const base = path.resolve(
  opt("--dir") ?? path.join(os.tmpdir(), fullSize ? "kestro-compare" : `kestro-compare-${BIG_MIB}m-${SMALL_COUNT}`),
);
const rounds = Number(opt("--rounds") ?? 3);
const only = opt("--only")?.split(",");
const keep = argv.includes("--keep");

const dataDir = path.join(base, "data");
const bigDir = path.join(dataDir, "big");
const smallDir = path.join(dataDir, "small");
const workDir = path.join(base, "work");
const engineScript = fileURLToPath(new URL("./compare-engine.ts", import.meta.url));
const keyFile = path.join(base, "bench-key.json");
const RESTIC_PASSWORD = "bench-password";

interface Sample {
  ms: number;
  maxRssKb: number;
}

// ---- set-up -----------------------------------------------------------------------------------

function ensureRestic(): void {
  try {
    execFileSync("restic", ["version"], { stdio: "ignore" });
    return;
  } catch {
    // missing: installed below
  }
  if (process.getuid?.() !== 0) throw new Error("restic is missing; install it (apt-get install restic) or run as root");
  console.log("installing restic from the Debian packages …");
  try {
    execFileSync("apt-get", ["install", "-y", "restic"], { stdio: "inherit" });
  } catch {
    execFileSync("apt-get", ["update"], { stdio: "inherit" });
    execFileSync("apt-get", ["install", "-y", "restic"], { stdio: "inherit" });
  }
}

function ensureData(): void {
  const marker = path.join(dataDir, ".ready");
  if (fs.existsSync(marker)) return;
  console.log(`building the data sets under ${dataDir} …`);
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.mkdirSync(bigDir, { recursive: true });
  const fd = fs.openSync(path.join(bigDir, "big.bin"), "w");
  for (let done = 0; done < BIG_BYTES; done += 8 * MiB) fs.writeSync(fd, randomBytes(8 * MiB));
  fs.closeSync(fd);
  const pool = randomBytes(SMALL_COUNT * SMALL_BYTES);
  for (let i = 0; i < SMALL_COUNT; i++) {
    const folder = path.join(smallDir, `d${String(Math.floor(i / SMALL_PER_FOLDER)).padStart(2, "0")}`);
    if (i % SMALL_PER_FOLDER === 0) fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, `f${String(i).padStart(5, "0")}.txt`), pool.subarray(i * SMALL_BYTES, (i + 1) * SMALL_BYTES));
  }
  fs.writeFileSync(keyFile, JSON.stringify({ key: randomBytes(32).toString("base64"), salt: randomBytes(16).toString("base64") }));
  execFileSync("sync");
  fs.writeFileSync(marker, "");
}

// ---- the two sides ----------------------------------------------------------------------------

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.on("data", (d) => (out += String(d)));
    child.stderr.on("data", (d) => (err += String(d)));
    child.on("error", reject);
    child.on("exit", (code) => (code === 0 ? resolve(out) : reject(new Error(`${cmd} ${args.join(" ")} exited ${code}: ${err.slice(-2000)}`))));
  });
}

/** A command timed from outside, its peak memory from the kernel's accounting. */
async function timed(cmd: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<Sample> {
  const memFile = path.join(workDir, `mem-${process.pid}-${randomBytes(4).toString("hex")}`);
  const start = performance.now();
  await run("/usr/bin/time", ["-f", "%M", "-o", memFile, cmd, ...args], env);
  const ms = performance.now() - start;
  const maxRssKb = Number(fs.readFileSync(memFile, "utf8").trim().split("\n").at(-1));
  fs.rmSync(memFile, { force: true });
  return { ms, maxRssKb };
}

const engineEnv = (): NodeJS.ProcessEnv => ({
  KESTRO_RUNS_DIR: path.join(workDir, "runs"),
  KESTRO_USERDATA_DIR: path.join(workDir, "userdata"),
});

async function engine(op: Record<string, unknown>): Promise<Sample> {
  const out = await run(process.execPath, ["--import", "tsx", engineScript, JSON.stringify(op)], engineEnv());
  return JSON.parse(out.trim().split("\n").at(-1)!) as Sample;
}

const resticEnv = (): NodeJS.ProcessEnv => ({ RESTIC_PASSWORD, RESTIC_CACHE_DIR: path.join(workDir, "restic-cache") });

function restic(repo: string, ...args: string[]): Promise<Sample> {
  return timed("restic", ["-r", repo, "--quiet", ...args], resticEnv());
}

async function resticInit(repo: string): Promise<void> {
  await run("restic", ["-r", repo, "--quiet", "init"], resticEnv());
}

const w = (name: string): string => path.join(workDir, name);
const rm = (...names: string[]): void => {
  for (const n of names) fs.rmSync(w(n), { recursive: true, force: true });
};
/** Writes of one side are on the disk before the other side's clock starts. */
const settle = (): void => void execFileSync("sync");

// ---- the six kinds of work --------------------------------------------------------------------

interface Work {
  id: string;
  label: string;
  other: string;
  goal: number;
  /** Untimed preparation of both sides. */
  prepare?(): Promise<void>;
  engine(): Promise<Sample>;
  other_(): Promise<Sample>;
  cleanup(): void;
}

const works: Work[] = [
  {
    id: "plain-big",
    label: "plain, big file, first backup",
    other: "cp, sync -f",
    goal: 0.9,
    engine: () => engine({ op: "backup", repo: w("e-plain-big"), source: bigDir }),
    other_: () => timed("sh", ["-c", 'mkdir -p "$2" && cp "$1" "$2/" && sync -f "$2/big.bin"', "sh", path.join(bigDir, "big.bin"), w("cp-big")]),
    cleanup: () => rm("e-plain-big", "cp-big"),
  },
  {
    id: "enc-big",
    label: "encrypted, big file, first backup",
    other: "restic backup",
    goal: 2,
    async prepare() {
      // Left by an earlier round when the restore below is not among the chosen kinds.
      rm("e-enc-big", "r-big");
      await resticInit(w("r-big"));
    },
    engine: () => engine({ op: "backup", repo: w("e-enc-big"), source: bigDir, keyFile }),
    other_: () => restic(w("r-big"), "backup", bigDir),
    cleanup: () => undefined, // kept for the restore below
  },
  {
    id: "enc-big-restore",
    label: "encrypted, big file, restore",
    other: "restic restore",
    goal: 2,
    engine: () => engine({ op: "restore", repo: w("e-enc-big"), dest: w("e-out-big"), keyFile }),
    other_: () => restic(w("r-big"), "restore", "latest", "--target", w("r-out-big")),
    cleanup: () => rm("e-enc-big", "r-big", "e-out-big", "r-out-big"),
  },
  {
    id: "enc-small-rerun",
    label: "encrypted, small files, unchanged re-run",
    other: "restic backup",
    goal: 5,
    async prepare() {
      rm("e-enc-small", "r-small");
      await engine({ op: "backup", repo: w("e-enc-small"), source: smallDir, keyFile });
      await resticInit(w("r-small"));
      await restic(w("r-small"), "backup", smallDir);
    },
    engine: () => engine({ op: "backup", repo: w("e-enc-small"), source: smallDir, keyFile, previous: true }),
    other_: () => restic(w("r-small"), "backup", smallDir),
    cleanup: () => undefined, // kept for the restore below
  },
  {
    id: "enc-small-restore",
    label: "encrypted, small files, restore",
    other: "restic restore",
    goal: 3,
    engine: () => engine({ op: "restore", repo: w("e-enc-small"), dest: w("e-out-small"), keyFile }),
    other_: () => restic(w("r-small"), "restore", "latest", "--target", w("r-out-small")),
    cleanup: () => rm("e-enc-small", "r-small", "e-out-small", "r-out-small"),
  },
  {
    id: "plain-small",
    label: "plain, small files, first backup",
    other: "cp -a, sync -f",
    goal: 1.5,
    engine: () => engine({ op: "backup", repo: w("e-plain-small"), source: smallDir }),
    other_: () => timed("sh", ["-c", 'cp -a "$1" "$2" && sync -f "$2"', "sh", smallDir, w("cp-small")]),
    cleanup: () => rm("e-plain-small", "cp-small"),
  },
];

// ---- rounds and figures -----------------------------------------------------------------------

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const secs = (ms: number): string => (ms / 1000).toFixed(2);
const mib = (kb: number): string => `${(kb / 1024).toFixed(0)} MiB`;

async function main(): Promise<void> {
  ensureRestic();
  fs.mkdirSync(base, { recursive: true });
  ensureData();
  fs.rmSync(workDir, { recursive: true, force: true });
  fs.mkdirSync(workDir, { recursive: true });
  const chosen = works.filter((k) => !only || only.includes(k.id));
  const results = new Map<string, { engine: Sample[]; other: Sample[] }>(chosen.map((k) => [k.id, { engine: [], other: [] }]));

  for (let round = 1; round <= rounds; round++) {
    for (const k of chosen) {
      await k.prepare?.();
      settle();
      const r = results.get(k.id)!;
      // The sides take turns at going first.
      const order = round % 2 === 1 ? (["engine", "other"] as const) : (["other", "engine"] as const);
      for (const side of order) {
        const sample = side === "engine" ? await k.engine() : await k.other_();
        r[side].push(sample);
        settle();
      }
      console.log(`round ${round} ${k.id}: engine ${secs(r.engine.at(-1)!.ms)} s, ${k.other} ${secs(r.other.at(-1)!.ms)} s`);
      if (!keep) k.cleanup();
    }
  }

  console.log("");
  console.log(`machine: ${os.cpus().length} logical processors, ${(os.totalmem() / 1024 ** 3).toFixed(0)} GiB; node ${process.version}; data under ${dataDir}`);
  console.log("ratio = other side's time / engine's time (above 1: the engine is faster)");
  console.log("");
  const header = ["work", "vs", "engine s (each round)", "other s (each round)", "ratio min", "ratio median", "goal", "engine peak", "other peak"];
  const rows = [header];
  for (const k of chosen) {
    const r = results.get(k.id)!;
    const ratios = r.engine.map((e, i) => r.other[i]!.ms / e.ms);
    rows.push([
      k.label,
      k.other,
      r.engine.map((s) => secs(s.ms)).join(" "),
      r.other.map((s) => secs(s.ms)).join(" "),
      Math.min(...ratios).toFixed(2),
      median(ratios).toFixed(2),
      `≥ ${k.goal}`,
      mib(Math.max(...r.engine.map((s) => s.maxRssKb))),
      mib(Math.max(...r.other.map((s) => s.maxRssKb))),
    ]);
  }
  const widths = header.map((_, c) => Math.max(...rows.map((row) => row[c]!.length)));
  for (const row of rows) console.log(row.map((cell, c) => cell.padEnd(widths[c]!)).join("  "));
  if (!keep) fs.rmSync(workDir, { recursive: true, force: true });
}

await main();
