// The command-line front of the engine, until the desktop shell and its window exist. It backs
// folders up into a repository on a local folder (by default one inside the data folder), lists
// the snapshots there and restores them.
import crypto from "node:crypto";
import path from "node:path";
import { userDataPath } from "./platform/index.js";
import { createTarget } from "./targets/factory.js";
import type { BackupTarget } from "./targets/target.js";
import { runBackup, restoreSnapshot, type BackupCallbacks } from "./core/engine/engine.js";
import { runJournals } from "./core/engine/journal.js";
import { listSnapshots, readSnapshot } from "./core/engine/snapshots.js";
import { manager } from "./core/manager/manager.js";
import { CancelledError } from "./base/errors.js";
import { logFile } from "./base/logfile.js";
import type { BackupJob } from "../shared/types/job.js";
import type { SnapshotMeta } from "../shared/types/snapshot.js";

const USAGE = `Kestro Backup (command line; the desktop window is not built yet)

  npm start -- backup <folder> [<folder> ...]   back the folders up
  npm start -- list                             list the snapshots
  npm start -- restore <snapshot> <folder> [--replace | --keep-both]
                                                restore a snapshot (id or its first characters)

Options: --target <folder>   the repository's folder (default: ${defaultTargetDir()})`;

function defaultTargetDir(): string {
  return process.env.KESTRO_CLI_TARGET || userDataPath("default-target");
}

interface Args {
  command: string;
  rest: string[];
  target: string;
  conflict: "skip" | "replace" | "keepBoth";
}

function parseArgs(argv: string[]): Args {
  const rest: string[] = [];
  let target = defaultTargetDir();
  let conflict: Args["conflict"] = "skip";
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === "--target") {
      const v = argv[++i];
      if (!v) throw new Error("--target needs a folder");
      target = v;
    } else if (a === "--replace") conflict = "replace";
    else if (a === "--keep-both") conflict = "keepBoth";
    else if (a.startsWith("--")) throw new Error(`Unknown option ${a}`);
    else rest.push(a);
  }
  return { command: rest.shift() ?? "help", rest, target: path.resolve(target), conflict };
}

/** One job per set of sources, so repeated runs of the same folders find their predecessor. */
function cliJob(sources: string[], targetPath: string): BackupJob {
  const sorted = [...sources].sort();
  const digest = crypto.createHash("sha256").update(JSON.stringify(sorted)).digest("hex");
  const id = `${digest.slice(0, 8)}-${digest.slice(8, 12)}-4${digest.slice(13, 16)}-8${digest.slice(17, 20)}-${digest.slice(20, 32)}`;
  return {
    id,
    name: sorted.map((s) => path.basename(s) || s).join(", "),
    sources,
    target: { type: "local", path: targetPath },
    exclude: [],
    trigger: { manual: true, schedule: "", continuous: false },
    notes: "",
    encrypted: false,
    createdAt: new Date().toISOString(),
    lastStatus: "never",
  };
}

function printCallbacks(): BackupCallbacks {
  let last = 0;
  return {
    onProgress(p) {
      const now = Date.now();
      if (p.phase === "hashing" && now - last < 500) return;
      last = now;
      const counts = p.totalFiles ? ` ${p.processedFiles}/${p.totalFiles} files` : "";
      process.stderr.write(`[${p.phase}]${counts}${p.currentFile ? ` ${p.currentFile}` : ""}\n`);
    },
    log(level, key, params) {
      process.stderr.write(`${level}: ${key}${params ? ` ${JSON.stringify(params)}` : ""}\n`);
    },
  };
}

async function newestOfJob(target: BackupTarget, jobId: string): Promise<SnapshotMeta | null> {
  const metas = await listSnapshots(target, null);
  const own = metas.filter((m) => m.jobId === jobId).sort((a, b) => b.createdAt.localeCompare(a.createdAt));
  return own[0] ?? null;
}

async function backup(args: Args, signal: AbortSignal): Promise<void> {
  if (args.rest.length === 0) throw new Error("backup needs at least one folder");
  const sources = args.rest.map((s) => path.resolve(s));
  const job = cliJob(sources, args.target);
  const target = createTarget(job.target);
  const resume = await runJournals.load(job.id);
  const prevMeta = resume ? null : await newestOfJob(target, job.id);
  const previous = prevMeta ? await readSnapshot(target, prevMeta.id, null) : null;
  const snap = await runBackup(job, target, previous, resume, 4, signal, printCallbacks(), null, null, { vonFach: 0, faecher: 32 });
  const s = snap.stats;
  console.log(`snapshot ${snap.id}: ${s.files} files, ${s.newBlobs} new, ${s.reusedBlobs} reused, ${s.uploadedBytes} bytes stored, ${s.skipped ?? 0} skipped`);
}

async function list(args: Args): Promise<void> {
  const target = createTarget({ type: "local", path: args.target });
  const metas = (await listSnapshots(target, null)).sort((a, b) => b.createdAt.localeCompare(a.createdAt));
  if (metas.length === 0) {
    console.log(`No snapshots in ${args.target}.`);
    return;
  }
  for (const m of metas) console.log(`${m.id}  ${m.createdAt}  ${m.stats.files} files  ${m.sourceRoots.join(", ")}`);
}

async function restore(args: Args, signal: AbortSignal): Promise<void> {
  const [idPart, dest] = args.rest;
  if (!idPart || !dest) throw new Error("restore needs a snapshot id and a destination folder");
  const target = createTarget({ type: "local", path: args.target });
  const matches = (await listSnapshots(target, null)).filter((m) => m.id.startsWith(idPart));
  if (matches.length !== 1) throw new Error(matches.length ? `"${idPart}" names ${matches.length} snapshots` : `No snapshot "${idPart}"`);
  const snap = await readSnapshot(target, matches[0]!.id, null);
  const conflict = manager.restoreConflict({ mode: args.conflict });
  const out = await restoreSnapshot(
    target,
    snap,
    path.resolve(dest),
    4,
    signal,
    {
      onProgress: (p) => {
        if (p.phase === "done") process.stderr.write(`[done] ${p.processedFiles}/${p.totalFiles} files\n`);
      },
      log: (level, key, params) => process.stderr.write(`${level}: ${key}${params ? ` ${JSON.stringify(params)}` : ""}\n`),
    },
    null,
    null,
    conflict,
  );
  console.log(out.fehlgeschlagen ? `Restored with ${out.fehlgeschlagen} failed files.` : "Restored.");
  if (out.fehlgeschlagen) process.exitCode = 1;
}

async function main(): Promise<void> {
  // Output piped into a pager or `head` that closes early is not an error.
  process.stdout.on("error", (err: NodeJS.ErrnoException) => {
    if (err.code === "EPIPE") process.exit(0);
  });
  const args = parseArgs(process.argv.slice(2));
  const ctrl = new AbortController();
  process.once("SIGINT", () => ctrl.abort());
  switch (args.command) {
    case "backup":
      return backup(args, ctrl.signal);
    case "list":
      return list(args);
    case "restore":
      return restore(args, ctrl.signal);
    default:
      console.log(USAGE);
  }
}

main()
  .catch((err: unknown) => {
    if (err instanceof CancelledError) console.error("Cancelled; the next backup of these folders resumes.");
    else console.error(`Error: ${(err as Error)?.message ?? String(err)}`);
    process.exitCode = 1;
  })
  .finally(() => logFile.flushSync());
