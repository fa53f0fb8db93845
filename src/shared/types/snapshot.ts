// The snapshot records as stored in a repository and as the window sees them. Field order in
// these declarations is the order in which the files are written.
import type { JobTrigger } from "./job.js";

export type EntryType = "file" | "dir" | "symlink";

/** One folder, file or symbolic link of a snapshot. */
export interface SnapshotEntry {
  /** "/"-separated, relative to the source roots; begins with the source's prefix. */
  path: string;
  type: EntryType;
  /** Bytes of a file; 0 for folders and links. */
  size: number;
  /** Milliseconds since 1970 with the fraction the file system reports. */
  mtimeMs: number;
  /** The whole mode word, type bits included. */
  mode: number;
  /** Files: SHA-256 of the content (the blob's name); folders and links: "". */
  hash: string;
  /** Links only; absent when the link could not be read. */
  linkTarget?: string;
}

/** The counts of one run. */
export interface SnapshotStats {
  files: number;
  dirs: number;
  symlinks: number;
  totalSize: number;
  newBlobs: number;
  reusedBlobs: number;
  uploadedBytes: number;
  /** Absent in manifests of older versions, where it reads as 0. */
  skipped?: number;
  /** Up to 3 paths; absent when nothing was skipped. */
  skippedSamples?: string[];
}

/** The credential-free copy of a job kept in each snapshot, from which recovery recreates it. */
export interface RecoverableJobConfig {
  name: string;
  sources: string[];
  exclude: string[];
  /** The job's trigger as stored. */
  trigger: JobTrigger;
  notes?: string;
}

/** A snapshot manifest. */
export interface Snapshot {
  /** Random UUID of the run; names the manifest, meta and report files. */
  id: string;
  jobId: string;
  jobName: string;
  /** ISO time at which the run began. */
  createdAt: string;
  sourceRoots: string[];
  /** Absent in manifests of older versions. */
  job?: RecoverableJobConfig;
  /** Sorted by path in UTF-16 code-unit order. */
  entries: SnapshotEntry[];
  stats: SnapshotStats;
}

/** A manifest without its entries, plus the two fields only a meta carries. */
export interface SnapshotMeta extends Omit<Snapshot, "entries"> {
  starred?: true;
  note?: string;
}

/** Star and note changes; a flag that is not given leaves its field as it was. */
export interface SnapshotFlags {
  starred?: boolean;
  note?: string;
}

/** A file hit of a search through a manifest. */
export interface FoundFile {
  path: string;
  size: number;
  mtimeMs: number;
  hash: string;
}
