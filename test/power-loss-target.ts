// A target with the durability of a local disk, and a power cut on cue. Writes land in the
// system's cache first: a blob is safe only once `syncWrites` has run, while manifests, metas,
// reports and key records are written durably on their own (as the file-system target writes
// them). `cut()` answers the storage a restart would find: everything synced, and of the rest
// nothing ("drop") or the bare names of blobs without their bytes ("torn", as a journalling file
// system can leave a renamed file whose data never reached the disk).
import fs from "node:fs/promises";
import { sealBlob, sha256 } from "../src/main/base/seal.js";
import { CONFIG_FILE, REPO_DIR, manifestFile, metaFile, reportFile, snapshotMetaFile, blobFile } from "../src/main/targets/layout.js";
import type { SealLargeRequest, StageFailure, StagedBlob } from "../src/main/targets/target.js";
import { MemoryStorage, MemoryTarget } from "./memory-target.js";

export type CutMode = "drop" | "torn";

const key = (rel: string): string => `${REPO_DIR}/${rel}`;

/** The storage of one disk: what the cache holds, and what has reached the platter. */
export class PowerLossDisk {
  readonly cache = new MemoryStorage();
  /** Key to bytes as they would survive a cut. */
  readonly platter = new Map<string, Buffer>();
  syncs = 0;

  /** A disk that holds `found` as a restart found it: all of it on the platter. */
  constructor(found?: MemoryStorage) {
    if (!found) return;
    for (const dir of found.dirs) this.cache.dirs.add(dir);
    for (const [k, v] of found.files) {
      this.cache.files.set(k, Buffer.from(v));
      this.platter.set(k, Buffer.from(v));
    }
  }

  syncAll(): void {
    this.syncs++;
    this.platter.clear();
    for (const [k, v] of this.cache.files) this.platter.set(k, Buffer.from(v));
  }

  syncOne(k: string): void {
    const data = this.cache.files.get(k);
    if (data) this.platter.set(k, Buffer.from(data));
  }

  /** What a restart finds after a power cut now. */
  cut(mode: CutMode = "drop"): MemoryStorage {
    const after = new MemoryStorage();
    for (const dir of this.cache.dirs) after.dirs.add(dir);
    for (const [k, v] of this.platter) after.files.set(k, Buffer.from(v));
    if (mode === "torn") {
      for (const k of this.cache.files.keys()) {
        if (!after.files.has(k) && k.startsWith(`${REPO_DIR}/blobs/`) && !k.includes(".tmp-")) after.files.set(k, Buffer.alloc(0));
      }
    }
    return after;
  }
}

/** A target over a disk of the kind above. */
export class PowerLossTarget extends MemoryTarget {
  private staged = 0;

  constructor(readonly disk: PowerLossDisk) {
    super(disk.cache);
  }

  // Large files the way a folder repository takes them: written once under a temporary name
  // inside the repository (into the cache, like every blob) and published by a rename.
  async stageLargeFile(source: string): Promise<StagedBlob | StageFailure | null> {
    const data = await fs.readFile(source);
    return this.stageNew(sha256(data), data.length, data);
  }

  async sealLargeFile(request: SealLargeRequest): Promise<StagedBlob | StageFailure | null> {
    const data = await fs.readFile(request.source);
    if (sha256(data) !== request.hash || data.length !== request.size) return { failed: "changed", message: "changed" };
    return this.stageNew(request.hash, data.length, sealBlob(request.seal.key, request.seal.saltB64, request.hash, data));
  }

  private stageNew(hash: string, size: number, stored: Buffer): StagedBlob {
    const cache = this.disk.cache;
    const tmp = key(`blobs/00/staged.tmp-${++this.staged}`);
    cache.mkdirp(cache.parentOf(tmp));
    cache.files.set(tmp, stored);
    return {
      hash,
      size,
      publish: async () => {
        const at = key(blobFile(hash));
        cache.mkdirp(cache.parentOf(at));
        cache.files.set(at, cache.files.get(tmp)!);
        cache.files.delete(tmp);
      },
      discard: async () => void cache.files.delete(tmp),
    };
  }

  async syncWrites(): Promise<void> {
    this.disk.syncAll();
  }

  override async blobSize(hash: string): Promise<number | null> {
    return this.disk.cache.files.get(key(blobFile(hash)))?.length ?? null;
  }

  override async putSnapshotData(id: string, data: Buffer): Promise<void> {
    await super.putSnapshotData(id, data);
    this.disk.syncOne(key(manifestFile(id)));
  }

  override async putSnapshotMeta(id: string, data: Buffer): Promise<void> {
    await super.putSnapshotMeta(id, data);
    this.disk.syncOne(key(snapshotMetaFile(id)));
  }

  override async putReport(id: string, text: string): Promise<void> {
    await super.putReport(id, text);
    this.disk.syncOne(key(reportFile(id)));
  }

  override async putMeta(name: string, text: string): Promise<void> {
    await super.putMeta(name, text);
    this.disk.syncOne(key(metaFile(name)));
  }

  override async init(): Promise<void> {
    await super.init();
    this.disk.syncOne(key(CONFIG_FILE));
  }
}
