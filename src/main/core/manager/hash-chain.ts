// The hash-chained line files (the audit log and the restore log): one compact JSON object per
// line, each sealed with a SHA-256 that also covers the seal of the line before, so a removed,
// inserted or edited line breaks the chain from that point on. Only ever appended to.
import fs from "node:fs/promises";
import path from "node:path";
import type { RestoreLogCheck } from "../../../shared/types/job.js";
import { compactJson } from "../../base/compact-json.js";
import { isNotFound } from "../../base/errors.js";
import { sha256 } from "../../base/hash.js";
import { WriteChain } from "../../base/state-file.js";

export type ChainEntry = Record<string, unknown>;

/** Hex SHA-256 of a text's UTF-8 bytes. */
export const sha256Hex: (text: string) => string = sha256;

export interface ParsedLines {
  entries: ChainEntry[];
  /** 1-based numbers of the non-blank lines that are not an entry. */
  unreadableLines: number[];
}

/** The entries of a file's text in file order, and the lines that are not entries. */
export function parseLinesCounted(text: string): ParsedLines {
  const entries: ChainEntry[] = [];
  const unreadableLines: number[] = [];
  // An editor that saved a copy may have put a byte-order mark before the first entry.
  const lines = text.replace(/^\uFEFF/, "").split("\n");
  lines.forEach((line, i) => {
    if (!line.trim()) return;
    try {
      const value: unknown = JSON.parse(line);
      if (typeof value === "object" && value !== null && !Array.isArray(value)) {
        entries.push(value as ChainEntry);
        return;
      }
    } catch {
      // a damaged line is not an entry
    }
    unreadableLines.push(i + 1);
  });
  return { entries, unreadableLines };
}

/** The readable entries of a file's text in file order; blank and unparsable lines are skipped. */
export function parseLines(text: string): ChainEntry[] {
  return parseLinesCounted(text).entries;
}

/** The readable entries of a file; a missing or unreadable file has none. */
export async function readEntries(file: string): Promise<ChainEntry[]> {
  try {
    return await readEntriesStrict(file);
  } catch {
    return [];
  }
}

/** The file's text; "" for a missing file, a read failure is thrown. */
async function readTextOrEmpty(file: string): Promise<string> {
  try {
    return await fs.readFile(file, "utf8");
  } catch (err) {
    if (isNotFound(err)) return "";
    throw err;
  }
}

/** Like readEntries, but only a missing file counts as empty; a read failure is thrown. */
export async function readEntriesStrict(file: string): Promise<ChainEntry[]> {
  return parseLines(await readTextOrEmpty(file));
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
      const text = await readTextOrEmpty(file);
      const entry = build(lastHashOf(parseLines(text)));
      // A crash can leave half a line at the end: the new entry starts a line of its own, or
      // it would be glued to the fragment and neither would parse.
      const lead = text !== "" && !text.endsWith("\n") ? "\n" : "";
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.appendFile(file, lead + compactJson(entry) + "\n", { encoding: "utf8", mode: 0o600 });
    };
    return this.queue.run(work).catch(() => undefined);
  }
}
