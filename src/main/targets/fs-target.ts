// The repository on an ordinary folder: an internal or external disk ("local") or a network
// share the operating system has already mounted ("nas"). Every write goes to a temporary
// file beside its destination and is published by a rename, so no reader ever meets half a
// file, and the rename never crosses a volume.
import { randomBytes } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import {
  BLOBS_DIR,
  CONFIG_FILE,
  NO_INDEX_MARKER,
  REPORTS_DIR,
  REPO_DIR,
  SNAPSHOTS_DIR,
  TMP_MARK,
  assertHash,
  assertMetaName,
  assertShard,
  assertSnapshotId,
  blobShard,
  isTmpName,
  listedBlobNames,
  listedSnapshotIds,
  repoConfigText,
  type BackupTarget,
  type ShardEntry,
} from "./target.js";

export type FileSystemKind = "local" | "nas";

export interface FileSystemTargetOptions {
  /** Whose volume rule applies; the running platform unless a test says otherwise. */
  platform?: NodeJS.Platform;
  /** Where macOS mounts external volumes. */
  volumesRoot?: string;
}

// On Windows a destination held open by another program (a virus scanner, an indexer)
// refuses the rename with one of these.
const LOCK_CODES = new Set(["EPERM", "EBUSY", "EEXIST", "EACCES"]);
const PUBLISH_ATTEMPTS = 3;
const PUBLISH_WAIT_STEP_MS = 150;
const SIZE_BATCH = 64;

function errorCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function exists(p: string): Promise<boolean> {
  try {
    await fs.access(p);
    return true;
  } catch {
    return false;
  }
}

async function unlinkIfPresent(p: string): Promise<void> {
  try {
    await fs.unlink(p);
  } catch (err) {
    if (errorCode(err) !== "ENOENT") throw err;
  }
}

async function removeQuietly(p: string): Promise<void> {
  await fs.rm(p, { force: true }).catch(() => undefined);
}

/** "<destination>.tmp-<process id>-<8 hex>": writers in several processes never share one. */
function tmpPathFor(destination: string): string {
  return `${destination}${TMP_MARK}${process.pid}-${randomBytes(4).toString("hex")}`;
}



// The system's file copy (a clone where the volume offers one), so large files never pass
// through this process's memory.
const COPY_MODE = fsConstants.COPYFILE_FICLONE;

export class FileSystemTarget implements BackupTarget {
  readonly kind: FileSystemKind;
  readonly repo: string;
  private readonly root: string;
  private readonly platform: NodeJS.Platform;
  private readonly volumesRoot: string;

  constructor(root: string, kind: FileSystemKind, options: FileSystemTargetOptions = {}) {
    this.kind = kind;
    this.root = root;
    this.repo = path.join(root, REPO_DIR);
    this.platform = options.platform ?? process.platform;
    this.volumesRoot = options.volumesRoot ?? "/Volumes";
  }

  /**
   * On macOS a path under "/Volumes/<name>/" needs that volume mounted. Without this check a
   * folder creation would quietly make "/Volumes/<name>" on the internal disk, the connection
   * test would pass and backups would land on the wrong disk.
   */
  async laufwerkPruefen(): Promise<void> {
    if (this.platform !== "darwin") return;
    const prefix = this.volumesRoot.replace(/\/+$/, "") + "/";
    // macOS volumes are case-insensitive by default: "/volumes/x" is the same place.
    if (this.repo.slice(0, prefix.length).toLowerCase() !== prefix.toLowerCase()) return;
    const rest = this.repo.slice(prefix.length).split("/");
    if (rest.length < 2 || rest[0] === "") return;
    const volume = this.repo.slice(0, prefix.length) + rest[0];
    const mounted = await fs.stat(volume).then(
      (st) => st.isDirectory(),
      () => false,
    );
    if (!mounted) throw new Error("target.volumeMissing");
  }

  /**
   * Moves a written temporary file to its destination. A rename refused as locked is tried
   * three times; for content that never changes under its name (blobs, manifests, reports)
   * an existing destination already holds it, so the refusal is a success.
   */
  async publishTmp(tmp: string, destination: string, immutable: boolean): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await fs.rename(tmp, destination);
        return;
      } catch (err) {
        const lock = LOCK_CODES.has(errorCode(err) ?? "");
        if (lock && immutable && (await exists(destination))) {
          await removeQuietly(tmp);
          return;
        }
        if (!lock || attempt >= PUBLISH_ATTEMPTS) throw err;
        await sleep(PUBLISH_WAIT_STEP_MS * attempt);
      }
    }
  }

  async init(): Promise<void> {
    await this.laufwerkPruefen();
    await fs.mkdir(path.join(this.repo, BLOBS_DIR), { recursive: true });
    await fs.mkdir(path.join(this.repo, SNAPSHOTS_DIR), { recursive: true });
    await fs.writeFile(path.join(this.repo, NO_INDEX_MARKER), "").catch(() => undefined);
    await this.writeConfigOnce();
  }

  async test(): Promise<void> {
    await this.laufwerkPruefen();
    await fs.mkdir(this.root, { recursive: true });
    // Beside the repository, not in it: the test writes no repository file.
    const probe = path.join(this.root, `.kestro-write-test-${process.pid}`);
    try {
      await fs.writeFile(probe, "ok");
    } catch (err) {
      await removeQuietly(probe);
      throw err;
    }
    await fs.unlink(probe);
  }

  async hasBlob(hash: string): Promise<boolean> {
    return exists(this.blobPath(hash));
  }

  async putBlob(hash: string, data: Buffer): Promise<void> {
    const destination = this.blobPath(hash);
    await fs.mkdir(path.dirname(destination), { recursive: true });
    await this.writeThroughTmp(destination, data, true);
  }

  async getBlob(hash: string): Promise<Buffer> {
    return fs.readFile(this.blobPath(hash));
  }

  async putBlobFromFile(hash: string, filePath: string): Promise<void> {
    const destination = this.blobPath(hash);
    await fs.mkdir(path.dirname(destination), { recursive: true });
    const tmp = tmpPathFor(destination);
    try {
      await fs.copyFile(filePath, tmp, COPY_MODE);
      await this.publishTmp(tmp, destination, true);
    } catch (err) {
      await removeQuietly(tmp);
      throw err;
    }
  }

  async getBlobToFile(hash: string, destPath: string): Promise<void> {
    await fs.copyFile(this.blobPath(hash), destPath, COPY_MODE);
  }

  async putSnapshotData(id: string, data: Buffer): Promise<void> {
    await this.writeThroughTmp(this.manifestPath(id), data, true);
  }

  async getSnapshotData(id: string): Promise<Buffer> {
    return fs.readFile(this.manifestPath(id));
  }

  async putSnapshotMeta(id: string, data: Buffer): Promise<void> {
    await this.writeThroughTmp(this.snapshotMetaPath(id), data, false);
  }

  async getSnapshotMeta(id: string): Promise<Buffer | null> {
    const file = this.snapshotMetaPath(id);
    return fs.readFile(file).catch(() => null);
  }

  async listSnapshotIds(): Promise<string[]> {
    let names: string[];
    try {
      names = await fs.readdir(path.join(this.repo, SNAPSHOTS_DIR));
    } catch (err) {
      if (errorCode(err) === "ENOENT") return [];
      throw err;
    }
    return listedSnapshotIds(names);
  }

  async deleteSnapshot(id: string): Promise<void> {
    await unlinkIfPresent(this.manifestPath(id));
    await unlinkIfPresent(this.snapshotMetaPath(id));
  }

  async listBlobHashes(): Promise<string[]> {
    const blobs = path.join(this.repo, BLOBS_DIR);
    let shards: string[];
    try {
      shards = await fs.readdir(blobs);
    } catch {
      return [];
    }
    const perShard = await Promise.all(
      shards.map((shard) => fs.readdir(path.join(blobs, shard)).then(listedBlobNames, () => [] as string[])),
    );
    return perShard.flat();
  }

  async deleteBlob(hash: string): Promise<void> {
    await unlinkIfPresent(this.blobPath(hash));
  }

  async putReport(id: string, text: string): Promise<void> {
    const destination = this.reportPath(id);
    await fs.mkdir(path.dirname(destination), { recursive: true });
    await this.writeThroughTmp(destination, Buffer.from(text, "utf8"), true);
  }

  async getReport(id: string): Promise<string | null> {
    const file = this.reportPath(id);
    return fs.readFile(file, "utf8").catch(() => null);
  }

  async putMeta(name: string, text: string): Promise<void> {
    const destination = this.metaPath(name);
    await fs.mkdir(this.repo, { recursive: true });
    await this.writeThroughTmp(destination, Buffer.from(text, "utf8"), false);
  }

  async getMeta(name: string): Promise<string | null> {
    try {
      return await fs.readFile(this.metaPath(name), "utf8");
    } catch (err) {
      // Only a file that is not there is absent; a failed read must never look like a
      // missing key record or an empty repository.
      if (errorCode(err) === "ENOENT") return null;
      throw err;
    }
  }

  async deleteRepo(): Promise<void> {
    await fs.rm(this.repo, { recursive: true, force: true });
  }

  async listBlobShard(shard: string): Promise<string[] | null> {
    const dir = this.shardPath(shard);
    try {
      return listedBlobNames(await fs.readdir(dir));
    } catch (err) {
      return errorCode(err) === "ENOENT" ? [] : null;
    }
  }

  async listBlobShardSizes(shard: string): Promise<ShardEntry[] | null> {
    assertShard(shard);
    // Sizes over a network share cost a round trip each; callers fall back to plain names.
    if (this.kind !== "local") return null;
    const names = await this.listBlobShard(shard);
    if (names === null) return null;
    const dir = this.shardPath(shard);
    const entries: ShardEntry[] = [];
    for (let i = 0; i < names.length; i += SIZE_BATCH) {
      const batch = await Promise.all(
        names.slice(i, i + SIZE_BATCH).map((name) =>
          fs.stat(path.join(dir, name)).then(
            (st): ShardEntry => ({ name, size: st.size }),
            () => null,
          ),
        ),
      );
      for (const entry of batch) if (entry) entries.push(entry);
    }
    return entries;
  }

  async deleteStaleTmp(): Promise<number> {
    let removed = await sweepTmp(path.join(this.repo, SNAPSHOTS_DIR));
    const blobs = path.join(this.repo, BLOBS_DIR);
    let shards: string[];
    try {
      shards = await fs.readdir(blobs);
    } catch {
      return removed;
    }
    for (const shard of shards) removed += await sweepTmp(path.join(blobs, shard));
    return removed;
  }

  // config.json is the repository's stamp and is never rewritten. It is written to a
  // temporary file and then hard-linked into place: the link fails when the name exists, so
  // two first runs at once cannot both write it and a crash never leaves half a file.
  private async writeConfigOnce(): Promise<void> {
    const destination = path.join(this.repo, CONFIG_FILE);
    if (await exists(destination)) return;
    const text = repoConfigText();
    const tmp = tmpPathFor(destination);
    try {
      await fs.writeFile(tmp, text);
      try {
        await fs.link(tmp, destination);
      } catch (err) {
        if (errorCode(err) === "EEXIST") return;
        // Volumes without hard links (FAT, exFAT, some shares): exclusive creation still
        // keeps a second writer from replacing the first one's stamp.
        await fs.writeFile(destination, text, { flag: "wx" }).catch((e: unknown) => {
          if (errorCode(e) !== "EEXIST") throw e;
        });
      }
    } finally {
      await removeQuietly(tmp);
    }
  }

  private async writeThroughTmp(destination: string, data: Buffer, immutable: boolean): Promise<void> {
    const tmp = tmpPathFor(destination);
    try {
      await fs.writeFile(tmp, data);
      await this.publishTmp(tmp, destination, immutable);
    } catch (err) {
      await removeQuietly(tmp);
      throw err;
    }
  }

  private blobPath(hash: string): string {
    return path.join(this.repo, BLOBS_DIR, ...blobShard(assertHash(hash)).split("/"));
  }

  private shardPath(shard: string): string {
    return path.join(this.repo, BLOBS_DIR, assertShard(shard));
  }

  private manifestPath(id: string): string {
    return path.join(this.repo, SNAPSHOTS_DIR, `${assertSnapshotId(id)}.json`);
  }

  private snapshotMetaPath(id: string): string {
    return path.join(this.repo, SNAPSHOTS_DIR, `${assertSnapshotId(id)}.meta.json`);
  }

  private reportPath(id: string): string {
    return path.join(this.repo, REPORTS_DIR, `${assertSnapshotId(id)}.txt`);
  }

  private metaPath(name: string): string {
    return path.join(this.repo, `${assertMetaName(name)}.json`);
  }
}

/** Removes every temporary name in one folder; unlistable folders and stuck files are skipped. */
async function sweepTmp(dir: string): Promise<number> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!isTmpName(name)) continue;
    try {
      await fs.unlink(path.join(dir, name));
      removed += 1;
    } catch {
      // skipped: the next sweep tries again
    }
  }
  return removed;
}
