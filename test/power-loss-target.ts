// A target with the durability of a local disk, and a power cut on cue. Writes land in the
// system's cache first: a blob is safe only once `syncWrites` has run, while manifests, metas,
// reports and key records are written durably on their own (as the file-system target writes
// them). `cut()` answers the storage a restart would find: everything synced, and of the rest
// nothing ("drop") or the bare names of blobs without their bytes ("torn", as a journalling file
// system can leave a renamed file whose data never reached the disk).
import { CONFIG_FILE, REPO_DIR, manifestFile, metaFile, reportFile, snapshotMetaFile, blobFile } from "../src/main/targets/layout.js";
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
  constructor(readonly disk: PowerLossDisk) {
    super(disk.cache);
  }

  async syncWrites(): Promise<void> {
    this.disk.syncAll();
  }

  async blobSize(hash: string): Promise<number | null> {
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
