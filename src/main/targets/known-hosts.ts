// Trust in SSH host keys: a pinned fingerprint when the access data carry one, otherwise trust
// on first use through known_hosts.json in the data folder, one entry per "<host>:<port>"
// holding the base64 SHA-256 of the host key.
//
// The file is never reset by accident. A file that exists but holds no usable object is moved
// aside (".damaged-<time>") and, while such a copy lies beside it, no key is learned: any of the
// lost entries might have named the server that answers now, so trusting it silently would
// undo the very check the file exists for. The user confirms by removing the damaged copy.
import crypto from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { swallowed, logFile } from "../base/logfile.js";
import { WriteChain } from "../base/serial-queue.js";
import { readStateFile, replaceStateFile } from "../base/state-file.js";
import { userDataPath } from "../platform/index.js";

export const KNOWN_HOSTS_FILE = "known_hosts.json";
const DAMAGED_MARK = ".damaged-";

/** Standard base64 (with its "=") of the SHA-256 of a host key in SSH wire form. */
export function hostKeyFingerprint(key: Buffer): string {
  return crypto.createHash("sha256").update(key).digest("base64");
}

/** Constant-time equality of two texts; texts of different length are simply unequal. */
export function gleich(a: string, b: string): boolean {
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

function warn(line: string): void {
  logFile.write("warn", line);
  console.error(line);
}

type Entries = Record<string, string>;

function isEntries(value: unknown): value is Entries {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  return Object.values(value).every((v) => typeof v === "string");
}

type Loaded = { kind: "ok"; entries: Entries } | { kind: "refuse" };

export class KnownHosts {
  /** Checks and writes run one at a time, so no update of this process loses another's entry. */
  private readonly queue = new WriteChain();

  constructor(private readonly file: () => string = () => userDataPath(KNOWN_HOSTS_FILE)) {}

  /** True when the key is accepted (known, or learned now); false when it must be refused. */
  check(hostKey: string, key: Buffer): Promise<boolean> {
    return this.queue.run(() => this.checkNow(hostKey, hostKeyFingerprint(key)));
  }

  private async checkNow(hostKey: string, fp: string): Promise<boolean> {
    const file = this.file();
    const loaded = await this.load(file);
    if (loaded.kind === "refuse") return false;
    const stored = loaded.entries[hostKey];
    if (stored !== undefined) return gleich(stored, fp);
    if (await this.damagedCopies(file)) {
      warn(`[sftp] ${hostKey}: neuer Host-Schlüssel abgelehnt, weil ${KNOWN_HOSTS_FILE} beschädigt war; beschädigte Kopie prüfen und löschen, dann erneut verbinden`);
      return false;
    }
    try {
      await this.write(file, { ...loaded.entries, [hostKey]: fp });
    } catch (err) {
      swallowed("known-hosts.write", err);
      warn(`[sftp] ${hostKey}: Host-Schlüssel konnte nicht gespeichert werden – nur für diese Verbindung angenommen`);
    }
    return true;
  }

  private load(file: string): Promise<Loaded> {
    return readStateFile<Loaded>(file, {
      parse: (text) => {
        const parsed: unknown = JSON.parse(text);
        return isEntries(parsed) ? { kind: "ok", entries: parsed } : undefined;
      },
      missing: () => ({ kind: "ok", entries: {} }),
      unreadable: (err) => {
        // The file is there but cannot be read now: it may be fine, so it stays where it is.
        swallowed("known-hosts.read", err);
        warn(`[sftp] ${KNOWN_HOSTS_FILE} nicht lesbar – Verbindung abgelehnt`);
        return { kind: "refuse" };
      },
      damaged: async () => {
        await this.moveAside(file);
        return { kind: "refuse" };
      },
    });
  }

  private async moveAside(file: string): Promise<void> {
    const aside = `${file}${DAMAGED_MARK}${new Date().toISOString().replace(/[:.]/g, "-")}`;
    try {
      await fs.rename(file, aside);
      warn(`[sftp] ${KNOWN_HOSTS_FILE} beschädigt, aufbewahrt als ${path.basename(aside)}; Verbindungen werden abgelehnt, bis die Kopie geprüft und gelöscht ist`);
    } catch (err) {
      swallowed("known-hosts.moveAside", err);
      warn(`[sftp] ${KNOWN_HOSTS_FILE} beschädigt – Verbindungen werden abgelehnt`);
    }
  }

  private async damagedCopies(file: string): Promise<boolean> {
    const prefix = path.basename(file) + DAMAGED_MARK;
    try {
      return (await fs.readdir(path.dirname(file))).some((name) => name.startsWith(prefix));
    } catch {
      return false;
    }
  }

  /** Replaces the file whole: a temporary file beside it, owner-only, moved over it. */
  private async write(file: string, entries: Entries): Promise<void> {
    await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    await replaceStateFile(file, JSON.stringify(entries, null, 2), { mode: 0o600 });
  }
}

let inUse: KnownHosts | null = null;

/** Sets the trust store this process's SFTP connections check host keys against. */
export function useKnownHosts(hosts: KnownHosts): void {
  inUse = hosts;
}

/** The trust store in use: the one the process's entry set, else one over the user's file. */
export function knownHostsInUse(): KnownHosts {
  return (inUse ??= new KnownHosts());
}

const SHA256_FORM = /\bSHA256:[A-Za-z0-9+/=]{20,60}/;
const MD5_FORM = /\b(?:MD5:)?((?:[0-9a-fA-F]{2}:){15}[0-9a-fA-F]{2})\b/;
const KEY_LINE_FORM = /(?:^|\s)(?:ssh-|ecdsa-)[a-z0-9-]*\s+([A-Za-z0-9+/=]{40,})/;
const BARE_KEY_FORM = /^[A-Za-z0-9+/=]{40,}$/;

/**
 * Whether a host key matches a pinned fingerprint text: "SHA256:<base64>" anywhere in the text,
 * the MD5 colon form (optionally "MD5:"), an OpenSSH public-key line, or the key's bare base64.
 * A bare SHA-256 digest without "SHA256:" is read as a key and does not match.
 */
export function passtFingerprint(key: Buffer, erwartet: string): boolean {
  const text = (erwartet ?? "").trim();
  if (!text) return false;

  const sha = SHA256_FORM.exec(text);
  if (sha) {
    const own = "SHA256:" + hostKeyFingerprint(key).replace(/=+$/, "");
    return gleich(own, sha[0].replace(/=+$/, ""));
  }

  const md5 = MD5_FORM.exec(text);
  if (md5) {
    const own = (crypto.createHash("md5").update(key).digest("hex").match(/../g) ?? []).join(":");
    return gleich(own, md5[1]!.toLowerCase());
  }

  const b64 = KEY_LINE_FORM.exec(text)?.[1] ?? (BARE_KEY_FORM.test(text) ? text : null);
  if (b64) return gleich(hostKeyFingerprint(key), hostKeyFingerprint(Buffer.from(b64, "base64")));

  return false;
}
