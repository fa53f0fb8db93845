// How a restore meets files that already exist at the destination.

export type RestoreConflictMode = "skip" | "keepBoth" | "replace";

export interface RestoreConflict {
  mode: RestoreConflictMode;
  /** The word placed into the names of kept copies. */
  suffix: string;
  /** Moves a path to the system's trash (a replaced file goes there, not into oblivion). */
  trash?: (path: string) => Promise<void>;
}
