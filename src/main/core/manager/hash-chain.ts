// The hash-chained line files (the audit log and the restore log): one compact JSON object per
// line, each sealed with a SHA-256 that also covers the seal of the line before, so a removed,
// inserted or edited line breaks the chain from that point on. Only ever appended to.
import crypto from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { RestoreLogCheck } from "../../../shared/types/job.js";
import { compactJson } from "../../base/compact-json.js";
import { WriteChain } from "../../base/state-file.js";

export type ChainEntry = Record<string, unknown>;

export function sha256Hex(text: string): string {
  return crypto.createHash("sha256").update(text, "utf8").digest("hex");
}

/** The readable entries of a file's text in file order; blank and unparsable lines are skipped. */
export function parseLines(text: string): ChainEntry[] {
  const out: ChainEntry[] = [];
  for (const line of text.split("\n")) {
    if (!line.trim()) continue;
    try {
      const value: unknown = JSON.parse(line);
      if (typeof value === "object" && value !== null && !Array.isArray(value)) out.push(value as ChainEntry);
    } catch {
      // a damaged line is not an entry
    }
  }
  return out;
}

/** The readable entries of a file; a missing or unreadable file has none. */
export async function readEntries(file: string): Promise<ChainEntry[]> {
  try {
    return await readEntriesStrict(file);
  } catch {
    return [];
  }
}

/** Like readEntries, but only a missing file counts as empty; a read failure is thrown. */
async function readEntriesStrict(file: string): Promise<ChainEntry[]> {
  try {
    return parseLines(await fs.readFile(file, "utf8"));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw err;
  }
}

/** The seal of the last entry, "" when there is none. */
export function lastHashOf(entries: readonly ChainEntry[]): string {
  const last = entries[entries.length - 1]?.hash;
  return typeof last === "string" ? last : "";
}

/**
 * Walks the chain in file order: an entry whose `prev` is not the seal before it, or whose
 * recomputed seal is not its `hash`, breaks it at its 1-based position.
 */
export function checkChain(entries: readonly ChainEntry[], seal: (entry: ChainEntry) => string): RestoreLogCheck {
  let expected = "";
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i]!;
    if (entry.prev !== expected || seal(entry) !== entry.hash) return { ok: false, anzahl: entries.length, fehlerAb: i + 1 };
    expected = entry.hash as string;
  }
  return { ok: true, anzahl: entries.length };
}

/**
 * Appends sealed entries to one file, one at a time in call order, so two entries never chain
 * to the same predecessor. `prev` is always read from the file, so a lost append never breaks
 * the chain.
 */
export class ChainAppender {
  private readonly queue = new WriteChain();

  constructor(private readonly file: () => string) {}

  /** Queues one entry; build receives the predecessor's seal. Never rejects. */
  append(build: (prev: string) => ChainEntry): Promise<void> {
    const work = async () => {
      const file = this.file();
      // A file that exists but cannot be read must not be chained to "" (that would break
      // the chain for good); the event is dropped instead.
      const entry = build(lastHashOf(await readEntriesStrict(file)));
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.appendFile(file, compactJson(entry) + "\n", "utf8");
    };
    return this.queue.run(work).catch(() => undefined);
  }
}
