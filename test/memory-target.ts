// A target whose storage is a map in memory: the repository layout comes from the shared
// remote base, the storage below it is a tree of folders and files that behaves like a strict
// file server (a missing parent, a file where a folder belongs and a stop are failures, never
// absence). Fast and free of servers, it lets engine tests run many cases, and wrapped in the
// fault-injecting target it shows what a real server can't be made to do on cue.
import fs from "node:fs/promises";
import path from "node:path";
import { CancelledError, KestroError, NotFoundError } from "../src/main/base/errors.js";
import { RemoteTarget } from "../src/main/targets/remote-target.js";
import type { TargetKind } from "../src/main/targets/target.js";
import type { ContractFixture, RawStorage } from "./target-contract.js";

/** The files and folders of one memory location, shared by every target opened over it. */
export class MemoryStorage {
  readonly files = new Map<string, Buffer>();
  readonly dirs = new Set<string>([""]);

  parentOf(p: string): string {
    const at = p.lastIndexOf("/");
    return at < 0 ? "" : p.slice(0, at);
  }

  mkdirp(p: string): void {
    const parts = p.split("/").filter(Boolean);
    for (let i = 1; i <= parts.length; i++) {
      const dir = parts.slice(0, i).join("/");
      if (this.files.has(dir)) throw new KestroError("ENOTDIR", `${dir} is a file`);
      this.dirs.add(dir);
    }
  }

  children(dir: string): string[] {
    const prefix = dir === "" ? "" : `${dir}/`;
    const out = new Set<string>();
    for (const name of [...this.files.keys(), ...this.dirs]) {
      if (name === dir || !name.startsWith(prefix)) continue;
      const rest = name.slice(prefix.length);
      if (rest && !rest.includes("/")) out.add(rest);
    }
    return [...out];
  }

  removeTree(p: string): void {
    for (const name of [...this.files.keys()]) if (name === p || name.startsWith(`${p}/`)) this.files.delete(name);
    for (const name of [...this.dirs]) if (name !== "" && (name === p || name.startsWith(`${p}/`))) this.dirs.delete(name);
  }
}

function normal(p: string): string {
  return p.replace(/^\.?\/+/, "").replace(/\/+$/, "");
}

export class MemoryTarget extends RemoteTarget {
  // The engine never looks at the kind of a target; "local" keeps the union of real kinds closed.
  kind: TargetKind = "local";

  constructor(
    readonly storage: MemoryStorage = new MemoryStorage(),
    basePath?: string,
  ) {
    super(basePath);
    this.serialize = false;
  }

  private stopIfAborted(): void {
    if (this.runSignal?.aborted) throw new CancelledError();
  }

  private file(p: string): Buffer {
    this.stopIfAborted();
    const key = normal(p);
    if (this.storage.dirs.has(key)) throw new KestroError("EISDIR", `${key} is a folder`);
    const data = this.storage.files.get(key);
    if (!data) throw new NotFoundError(`${key} not found`);
    return data;
  }

  private store(p: string, data: Buffer): void {
    this.stopIfAborted();
    const key = normal(p);
    if (!this.storage.dirs.has(this.storage.parentOf(key))) throw new NotFoundError(`${this.storage.parentOf(key)} not found`);
    if (this.storage.dirs.has(key)) throw new KestroError("EISDIR", `${key} is a folder`);
    this.storage.files.set(key, Buffer.from(data));
  }

  protected async doConnect(): Promise<void> {}
  protected async doDisconnect(): Promise<void> {}

  protected async pExists(p: string): Promise<boolean> {
    this.stopIfAborted();
    const key = normal(p);
    return this.storage.files.has(key) || this.storage.dirs.has(key);
  }

  protected async pRead(p: string): Promise<Buffer> {
    return Buffer.from(this.file(p));
  }

  protected async pSize(p: string): Promise<number | null> {
    this.stopIfAborted();
    return this.storage.files.get(normal(p))?.length ?? null;
  }

  protected async pWrite(p: string, data: Buffer): Promise<void> {
    this.store(p, data);
  }

  protected async pRename(from: string, to: string, contentAddressed: boolean): Promise<void> {
    const data = this.file(from);
    const dest = normal(to);
    if (contentAddressed && this.storage.files.has(dest)) throw new KestroError("EEXIST", `${dest} exists`);
    this.store(dest, data);
    this.storage.files.delete(normal(from));
  }

  protected async pRemove(p: string): Promise<void> {
    this.file(p);
    this.storage.files.delete(normal(p));
  }

  protected async pMkdirp(p: string): Promise<void> {
    this.stopIfAborted();
    this.storage.mkdirp(normal(p));
  }

  protected async pList(p: string): Promise<string[]> {
    this.stopIfAborted();
    const key = normal(p);
    if (this.storage.files.has(key)) throw new KestroError("ENOTDIR", `${key} is a file`);
    if (!this.storage.dirs.has(key)) throw new NotFoundError(`${key} not found`);
    return this.storage.children(key);
  }

  protected async pRemoveDir(p: string): Promise<void> {
    this.stopIfAborted();
    this.storage.removeTree(normal(p));
  }

  protected async pWriteFromFile(p: string, localFile: string): Promise<void> {
    const data = await fs.readFile(localFile, { signal: this.runSignal ?? undefined });
    this.store(p, data);
  }

  protected async pReadToFile(p: string, localFile: string): Promise<void> {
    const data = this.file(p);
    // Written beside the destination and renamed, so a stop never leaves a partial file there.
    const tmp = path.join(path.dirname(localFile), `.${path.basename(localFile)}.part-${process.pid}`);
    try {
      await fs.writeFile(tmp, data, { signal: this.runSignal ?? undefined });
      this.stopIfAborted();
      await fs.rename(tmp, localFile);
    } catch (err) {
      await fs.rm(tmp, { force: true });
      throw err;
    }
  }
}

/** A raw view of the repository root of a memory location. */
export function memoryRawStorage(storage: MemoryStorage, root = ".kestro"): RawStorage {
  const key = (rel: string) => `${root}/${rel}`;
  return {
    async write(rel, data) {
      storage.mkdirp(storage.parentOf(key(rel)));
      storage.files.set(key(rel), Buffer.isBuffer(data) ? Buffer.from(data) : Buffer.from(data, "utf8"));
    },
    async read(rel) {
      // A turn of the event loop, as a real read takes: a test that polls in a loop must not
      // starve the target's own file reads.
      await new Promise((resolve) => setImmediate(resolve));
      const data = storage.files.get(key(rel));
      return data ? Buffer.from(data) : null;
    },
    async list() {
      const prefix = `${root}/`;
      return [...storage.files.keys()].filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length)).sort();
    },
    async remove(rel) {
      storage.removeTree(key(rel));
    },
  };
}

/** A fresh memory location for the conformance suite and the engine suites. */
export function memoryFixture(wrap: (t: MemoryTarget) => import("../src/main/targets/target.js").BackupTarget = (t) => t) {
  return async (): Promise<ContractFixture> => {
    const storage = new MemoryStorage();
    return {
      target: wrap(new MemoryTarget(storage)),
      reopen: async () => wrap(new MemoryTarget(storage)),
      raw: memoryRawStorage(storage),
      cleanup: async () => undefined,
    };
  };
}
