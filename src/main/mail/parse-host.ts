// The hosts of mail-parse and mail-extract: they start their processes on first use and keep
// them until the run ends (`stopMailProcesses`). A process that does not come up, or dies, is
// replaced by the same work in the main process. Each attachment has a time limit: the extract
// process is ended when one takes longer, the attachment counts as unreadable and the next
// attachment gets a fresh process.
import { isCancellation, throwIfCancelled } from "../base/errors.js";
import { extractText, type ExtractKind } from "./extract.js";
import { mailEntry, ProcessChannel, ProcessGoneError, CallTimeoutError } from "./mail-net-channel.js";
import { parseMail, type MailCatalogRecord, type ParseInfo, type ParsedMail } from "./parse.js";

export const MAIL_PARSE_SERVICE = "kestro-mail-parse";
export const MAIL_EXTRACT_SERVICE = "kestro-mail-extract";
/** One message may take this long to parse. */
export const PARSE_LIMIT_MS = 60_000;
/** One attachment may take this long to yield its text. */
export const EXTRACT_LIMIT_MS = 30_000;

export interface IndexOptions {
  /** "headers": no text; "full": text and (with `attachments`) attachment texts. */
  withText: boolean;
  withAttachments: boolean;
  signal?: AbortSignal;
  /** Time limit per attachment; EXTRACT_LIMIT_MS by default. */
  extractLimitMs?: number;
}

class Slot {
  private channel: Promise<ProcessChannel | null> | null = null;
  /** Set once the process could not be started: the work stays in this process for the run. */
  private local = false;

  constructor(
    private readonly service: string,
    private readonly entry: "mail-parse" | "mail-extract",
  ) {}

  async get(): Promise<ProcessChannel | null> {
    if (this.local) return null;
    this.channel ??= ProcessChannel.start(this.service, mailEntry(this.entry));
    const ch = await this.channel;
    if (!ch) {
      this.local = true;
      this.channel = null;
      return null;
    }
    if (!ch.alive) {
      this.channel = null;
      return this.get();
    }
    return ch;
  }

  drop(): void {
    const pending = this.channel;
    this.channel = null;
    void pending?.then((ch) => ch?.stop());
  }

  stop(): void {
    this.drop();
    this.local = false;
  }
}

const parseSlot = new Slot(MAIL_PARSE_SERVICE, "mail-parse");
const extractSlot = new Slot(MAIL_EXTRACT_SERVICE, "mail-extract");

/** Ends the parse and extract processes; the next use starts them again. */
export function stopMailProcesses(): void {
  parseSlot.stop();
  extractSlot.stop();
}

async function parseOne(source: Uint8Array, info: ParseInfo, opts: IndexOptions): Promise<ParsedMail> {
  const ch = await parseSlot.get();
  const args = { withText: opts.withText, withAttachments: opts.withAttachments };
  if (ch) {
    try {
      return await ch.call<ParsedMail>("parse", [source, info, args], { signal: opts.signal, timeoutMs: PARSE_LIMIT_MS });
    } catch (err) {
      // A dead process is not the message's fault: parse it here instead.
      if (!(err instanceof ProcessGoneError)) throw err;
      parseSlot.drop();
    }
  }
  return parseMail(source, info, args);
}

/** The attachment's text, or null when it could not be read in its limits. */
async function extractOne(data: Uint8Array, kind: ExtractKind, opts: IndexOptions): Promise<string | null> {
  throwIfCancelled(opts.signal);
  const ch = await extractSlot.get();
  try {
    if (ch) {
      try {
        return await ch.call<string>("extract", [data, kind], { signal: opts.signal, timeoutMs: opts.extractLimitMs ?? EXTRACT_LIMIT_MS });
      } catch (err) {
        if (err instanceof CallTimeoutError) {
          extractSlot.drop();
          return null;
        }
        if (!(err instanceof ProcessGoneError)) throw err;
        extractSlot.drop();
      }
    }
    return await withTimeLimit(extractText(data, kind, opts.signal), opts.extractLimitMs ?? EXTRACT_LIMIT_MS);
  } catch (err) {
    if (isCancellation(err)) throw err;
    return null;
  }
}

function withTimeLimit<T>(work: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(null), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/**
 * The catalog record of one message, with the texts of its attachments added and `u` counting
 * those that could not be read. A message that cannot be parsed at all gives null.
 */
export async function indexMessage(source: Uint8Array, info: ParseInfo, opts: IndexOptions): Promise<MailCatalogRecord | null> {
  let parsed: ParsedMail;
  try {
    parsed = await parseOne(source, info, opts);
  } catch (err) {
    if (isCancellation(err)) throw err;
    return null;
  }
  const record = parsed.record;
  let unreadable = 0;
  const texts: string[] = [];
  for (const a of parsed.extractable) {
    const text = await extractOne(a.data, a.kind, opts);
    if (text === null) unreadable++;
    else if (text) texts.push(text);
  }
  if (texts.length > 0) record.text = [record.text ?? "", ...texts].join("\n");
  if (unreadable > 0) record.u = unreadable;
  return record;
}
