// Folder watching for jobs that back up on changes. After a quiet period the job's callback is
// called once instead of once per change; changes to paths the job's exclusions leave out, and
// changes below the job's own local target, never count. Recursive native watching is used
// where the platform offers it; elsewhere one fallback watcher per job covers all its folders.
import fs from "node:fs";
import path from "node:path";
import { watch as chokidarWatch } from "chokidar";
import { errorText } from "../../base/errors.js";
import { span } from "../../base/logfile.js";
import { ExcludeMatcher } from "../engine/glob.js";
import { buildPrefixes } from "../engine/scanner.js";
import { bookmarks } from "./bookmarks.js";

/** The quiet period in milliseconds. */
export const DEBOUNCE_MS = 3000;

interface Closable {
  close(): unknown;
}

/** Starts a recursive watch of one folder; throws when the platform cannot. */
export type NativeWatch = (folder: string, onChange: (name: string | null) => void, onError: (err: unknown) => void) => Closable;

export interface FallbackHandlers {
  /** Whether a path is neither watched nor reported. */
  ignored: (absPath: string) => boolean;
  onChange: (absPath: string) => void;
  onError: (err: unknown) => void;
  onReady: () => void;
}

/** Starts one recursive watcher over all folders that reports only changes made after it started. */
export type FallbackWatch = (folders: string[], handlers: FallbackHandlers) => Closable;

export interface WatchManagerOptions {
  native?: NativeWatch;
  fallback?: FallbackWatch;
  /** Opens sandbox folder access; the answer releases it. */
  acquire?: (paths: string[]) => Promise<() => void>;
}

export interface WatchOptions {
  /** Folders whose changes never count: the job's own local target, which its runs write to. */
  ignoreBelow?: readonly string[];
}

export const nativeWatch: NativeWatch = (folder, onChange, onError) => {
  const watcher = fs.watch(folder, { recursive: true, persistent: false }, (_event, name) => onChange(name ?? null));
  watcher.on("error", onError);
  return watcher;
};

export const fallbackWatch: FallbackWatch = (folders, h) => {
  const watcher = chokidarWatch(folders, {
    ignoreInitial: true,
    ignorePermissionErrors: true,
    persistent: false,
    ignored: (p: string) => h.ignored(p),
  });
  for (const event of ["add", "change", "unlink", "addDir", "unlinkDir"] as const) watcher.on(event, (p: string) => h.onChange(p));
  watcher.on("error", (err) => h.onError(err));
  watcher.on("ready", () => h.onReady());
  return watcher;
};

function withSep(folder: string): string {
  return folder.endsWith(path.sep) || folder.endsWith("/") ? folder : folder + path.sep;
}

/**
 * The path as the scanner names it inside a snapshot: the top-level name of the first source
 * folder that holds it, then the rest of the path with "/" between its parts. A path under
 * none of the folders gives its own last component.
 */
export function relToSources(absPath: string, folders: readonly string[]): string {
  const prefixes = buildPrefixes(folders);
  for (const folder of folders) {
    const top = prefixes.get(folder)!;
    if (absPath === folder) return top;
    const prefix = withSep(folder);
    if (absPath.startsWith(prefix)) return `${top}/${absPath.slice(prefix.length).split(path.sep).join("/")}`;
  }
  return path.basename(absPath);
}

function realOr(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

function within(p: string, root: string): boolean {
  return p === root || p.startsWith(withSep(root));
}

/**
 * The folders below which changes never count: those of the given targets that lie inside one
 * of the watched folders. A target that holds a watched folder is no such root: the changes
 * below that folder are the user's. Paths are compared both as written and with links
 * resolved, so a target reached through another spelling of the same folder is recognised.
 */
function ignoreRoots(targets: readonly string[], folders: readonly string[]): string[] {
  const watched = folders.flatMap((f) => [path.resolve(f), realOr(f)]);
  return targets
    .map((t) => [path.resolve(t), realOr(t)])
    .filter((spellings) => spellings.some((t) => watched.some((f) => within(t, f))))
    .flat();
}

/** One recursive folder watch per job id. */
export class WatchManager {
  private readonly native = new Map<string, Closable[]>();
  private readonly fallback = new Map<string, Closable>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly releases = new Map<string, Promise<(() => void) | null>>();
  private readonly startNative: NativeWatch;
  private readonly startFallback: FallbackWatch;
  private readonly acquire: (paths: string[]) => Promise<() => void>;

  constructor(options: WatchManagerOptions = {}) {
    this.startNative = options.native ?? nativeWatch;
    this.startFallback = options.fallback ?? fallbackWatch;
    this.acquire = options.acquire ?? ((paths) => bookmarks.acquire(paths));
  }

  /** Replaces the job's watching; with no folders it only clears. */
  set(jobId: string, folders: readonly string[], exclude: readonly string[], callback: () => void, options: WatchOptions = {}): void {
    this.clear(jobId);
    if (folders.length === 0) return;
    const list = [...folders];
    this.releases.set(
      jobId,
      this.acquire(list).catch(() => null),
    );
    const matcher = new ExcludeMatcher(exclude);
    const roots = ignoreRoots(options.ignoreBelow ?? [], list);
    const skipped = (absPath: string): boolean => {
      if (roots.some((r) => within(absPath, r))) return true;
      return matcher.matches(relToSources(absPath, list));
    };

    const pull = (): void => {
      const pending = this.timers.get(jobId);
      if (pending) clearTimeout(pending);
      const timer = setTimeout(() => {
        this.timers.delete(jobId);
        try {
          callback();
        } catch (err) {
          console.warn(`[watcher] ${jobId}: ${errorText(err)}`);
        }
      }, DEBOUNCE_MS);
      timer.unref?.();
      this.timers.set(jobId, timer);
    };
    const warn = (err: unknown): void => console.warn(`[watcher] ${jobId}: ${errorText(err)}`);

    const started: Closable[] = [];
    try {
      for (const folder of list) {
        const real = realOr(folder);
        started.push(
          this.startNative(
            folder,
            (name) => {
              if (name !== null) {
                const full = path.join(folder, name);
                if (skipped(full)) return;
                if (roots.some((r) => within(path.join(real, name), r))) return;
              }
              pull();
            },
            warn,
          ),
        );
      }
      this.native.set(jobId, started);
      return;
    } catch (err) {
      for (const w of started) closeQuietly(w);
      console.warn(`[watcher] ${jobId}: rekursives Beobachten nicht möglich (${errorText(err)}), Ersatz-Beobachter wird genutzt`);
    }

    const end = span("watcher.scan", jobId);
    try {
      this.fallback.set(
        jobId,
        this.startFallback(list, {
          // The watched folders themselves always count; below them the same rules as above.
          ignored: (p) => !list.includes(p) && skipped(p),
          onChange: () => pull(),
          onError: warn,
          onReady: () => end(`${list.length} Quelle(n)`),
        }),
      );
    } catch (err) {
      warn(err);
    }
  }

  /** Ends the job's watching: its pending callback, its watches and its folder access. */
  clear(jobId: string): void {
    const timer = this.timers.get(jobId);
    if (timer) clearTimeout(timer);
    this.timers.delete(jobId);
    for (const w of this.native.get(jobId) ?? []) closeQuietly(w);
    this.native.delete(jobId);
    const fb = this.fallback.get(jobId);
    if (fb) closeQuietly(fb);
    this.fallback.delete(jobId);
    const release = this.releases.get(jobId);
    this.releases.delete(jobId);
    if (release) {
      void release.then((done) => {
        try {
          done?.();
        } catch {
          // releasing access that is already gone changes nothing
        }
      });
    }
  }

  clearAll(): void {
    const ids = new Set([...this.native.keys(), ...this.fallback.keys(), ...this.timers.keys(), ...this.releases.keys()]);
    for (const jobId of ids) this.clear(jobId);
  }

  /** Whether the job has a callback pending (a change seen, the quiet period running). */
  pending(jobId: string): boolean {
    return this.timers.has(jobId);
  }

  /** Whether the job is watched, and how. */
  mode(jobId: string): "native" | "fallback" | null {
    if (this.native.has(jobId)) return "native";
    if (this.fallback.has(jobId)) return "fallback";
    return null;
  }
}

function closeQuietly(w: Closable): void {
  try {
    const done = w.close();
    if (done instanceof Promise) done.catch(() => undefined);
  } catch {
    // a watch that cannot close is gone anyway
  }
}
