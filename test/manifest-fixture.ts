// Manifests for the tests of the readers that walk them: file entries with made-up hashes, and a
// snapshot record around a list of entries.
import crypto from "node:crypto";
import type { Snapshot, SnapshotEntry } from "../src/shared/types/snapshot.js";

export const hashOf = (i: number): string => crypto.createHash("sha256").update(String(i)).digest("hex");

/** A file entry of size `i` whose hash names `i`. */
export function fileEntry(p: string, i: number, extra: Partial<SnapshotEntry> = {}): SnapshotEntry {
  return { path: p, type: "file", size: i, mtimeMs: 1714557600000 + i / 8, mode: 33188, hash: hashOf(i), ...extra };
}

/** A snapshot of `entries`, its counts of files, folders and links as they hold them. */
export function manifestOf(entries: SnapshotEntry[]): Snapshot {
  const count = (type: SnapshotEntry["type"]): number => entries.filter((e) => e.type === type).length;
  return {
    id: "0b7e4f2a-9c1d-4e8b-a3f5-6d2c1b0a9e8f",
    jobId: "job-1",
    jobName: "Dokumente",
    createdAt: "2024-05-01T10:00:00.000Z",
    sourceRoots: ["/home/anna/S"],
    entries,
    stats: { files: count("file"), dirs: count("dir"), symlinks: count("symlink"), totalSize: 1, newBlobs: 0, reusedBlobs: 0, uploadedBytes: 0, skipped: 0 },
  };
}
