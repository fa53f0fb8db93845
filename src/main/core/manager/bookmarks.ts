// Sandbox folder access. In the sandboxed store edition the program may reach a folder only
// through the security-scoped bookmark the folder dialog handed out for it; this service keeps
// those bookmarks (bookmarks.json) and opens access around every operation that touches a
// folder. In every other edition it does nothing.
import path from "node:path";
import { isSandboxed, userDataPath } from "../../platform/index.js";
import { readJsonMapKeepingDamaged, replaceStateFile, sweepStateLeftovers, WriteChain } from "../../base/state-file.js";

export const BOOKMARKS_FILE = "bookmarks.json";

/** Starts access to a bookmarked resource; the answer stops it. */
export type StartAccess = (bookmarkB64: string) => () => void;

// No platform here grants scoped access, so starting it has nothing to do; the store
// edition's shell supplies the real operation.
const noAccessNeeded: StartAccess = () => () => undefined;

export interface BookmarkManagerOptions {
  sandboxed?: () => boolean;
  startAccess?: StartAccess;
  file?: () => string;
}

export class BookmarkManager {
  private cache: Map<string, string> | null = null;
  private loading: Promise<Map<string, string>> | null = null;
  private readonly writes = new WriteChain();
  private readonly sandboxed: () => boolean;
  private readonly startAccess: StartAccess;
  private readonly file: () => string;

  constructor(options: BookmarkManagerOptions = {}) {
    this.sandboxed = options.sandboxed ?? isSandboxed;
    this.startAccess = options.startAccess ?? noAccessNeeded;
    this.file = options.file ?? (() => userDataPath(BOOKMARKS_FILE));
  }

  /** True in the sandboxed store edition only. */
  enabled(): boolean {
    return this.sandboxed();
  }

  private load(): Promise<Map<string, string>> {
    if (this.cache) return Promise.resolve(this.cache);
    // A missing or damaged file counts as empty: folders must be picked again. A damaged one is
    // kept aside first, so the next write does not destroy bookmarks that might be recovered.
    if (!this.loading) {
      const file = this.file();
      const loading = sweepStateLeftovers(file)
        .then(() => readJsonMapKeepingDamaged(file, (v): v is string => typeof v === "string"))
        .then((map) => (this.cache = map));
      // A failed read is not remembered: the next call tries again.
      loading.catch(() => {
        if (this.loading === loading) this.loading = null;
      });
      this.loading = loading;
    }
    return this.loading;
  }

  /** Stores bookmark i under path i for every i that has one, then writes the file. */
  async remember(paths: readonly string[], bookmarkList?: readonly (string | null | undefined)[] | null): Promise<void> {
    if (!this.enabled() || !bookmarkList || bookmarkList.length === 0) return;
    const map = await this.load();
    let changed = false;
    paths.forEach((p, i) => {
      const b = bookmarkList[i];
      if (p && b) {
        map.set(p, b);
        changed = true;
      }
    });
    if (changed) await this.writes.run(() => this.writeNow());
  }

  private writeNow(): Promise<void> {
    const file = this.file();
    const text = JSON.stringify(Object.fromEntries(this.cache ?? []), null, 2);
    return replaceStateFile(file, text);
  }

  /** The bookmark that covers a path: its own, else the one of its longest stored parent. */
  private resolve(map: ReadonlyMap<string, string>, target: string): string | undefined {
    const own = map.get(target);
    if (own) return own;
    let best: string | undefined;
    let bestLen = -1;
    for (const [stored, bookmark] of map) {
      const prefix = stored.endsWith(path.sep) ? stored : stored + path.sep;
      if (target.startsWith(prefix) && stored.length > bestLen) {
        best = bookmark;
        bestLen = stored.length;
      }
    }
    return best;
  }

  /** Opens access for every path a bookmark covers; the answer closes exactly these again. */
  async acquire(paths: readonly string[]): Promise<() => void> {
    if (!this.enabled() || paths.length === 0) return () => undefined;
    const map = await this.load();
    const stops: (() => void)[] = [];
    const seen = new Set<string>();
    for (const p of paths) {
      if (!p || seen.has(p)) continue;
      seen.add(p);
      const bookmark = this.resolve(map, p);
      if (!bookmark) continue;
      try {
        stops.push(this.startAccess(bookmark));
      } catch {
        // its volume is gone: the operation meets the sandbox's refusal instead
      }
    }
    return () => {
      for (const stop of stops) {
        try {
          stop();
        } catch {
          // closing one access must not keep the others open
        }
      }
    };
  }
}

/** The one bookmark service of the main process. */
export const bookmarks = new BookmarkManager();
