// Where the integration tests find the real servers that scripts/test-servers.sh starts on
// loopback. A server that is not running is simply absent, so its tests skip:
//
//   describe.skipIf(!peer("sshd"))("sftp target", () => { const ssh = peer("sshd")!; ... });
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { isNotFound } from "../src/main/base/errors.js";

export const PEERS_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), ".servers", "peers.json");

/** What every server record has: its local data folder (owned by uid:gid), pid file and log. */
interface ServerRecord {
  host: string;
  port: number;
  user: string;
  password: string;
  /** Local folder holding what the server stores; tests inspect it directly. */
  root: string;
  /** Owner of the files the server writes (the throwaway login user). */
  uid: number;
  gid: number;
  pidFile: string;
  log: string;
}

export interface SshPeer extends ServerRecord {
  /** Unencrypted ed25519 private key (OpenSSH format) authorised for `user`. */
  keyPath: string;
  /** A second authorised ed25519 key, encrypted with `keyPassphrase`. */
  lockedKeyPath: string;
  keyPassphrase: string;
  /** The host key as an OpenSSH public key line, and its "SHA256:…" fingerprint. */
  hostKeyPub: string;
  hostKeyFingerprint: string;
  /** The path a client uses for `root` (no chroot: the same absolute path). */
  remoteRoot: string;
}

export interface FtpPeer extends ServerRecord {
  /** Explicit TLS (AUTH TLS) required for login and data when true; plain FTP when false. */
  secure: boolean;
  /** The login is chrooted into `root`, so the client sees it as "/". */
  remoteRoot: string;
  pasvPorts: [number, number];
}

export interface WebdavPeer extends ServerRecord {
  /** Collection URL of `root`, ending in "/" (basic auth). */
  url: string;
  /** The same collection over TLS, when the HTTPS listener is up. */
  httpsUrl?: string;
  httpsPort?: number;
  /** URL path of `root` on the server ("/dav/"). */
  remoteRoot: string;
}

export interface ImapPeer extends ServerRecord {
  /** `port` speaks plain IMAP with STARTTLS; `tlsPort` is implicit TLS. */
  tlsPort: number;
  /** `root` is the user's Maildir. */
}

export interface DavPeer extends ServerRecord {
  /** Server URL ending in "/"; the user's home collection is url + user + "/". */
  url: string;
}

export interface Peers {
  /** PEM file of the self-signed certificate for 127.0.0.1 every TLS listener uses; trust it as CA. */
  caCert: string;
  sshd?: SshPeer;
  ftps?: FtpPeer;
  ftp?: FtpPeer;
  webdav?: WebdavPeer;
  imap?: ImapPeer;
  dav?: DavPeer;
}

export type PeerName = Exclude<keyof Peers, "caCert">;

let cached: Peers | null | undefined;

/** The running servers, or null when scripts/test-servers.sh has not started any. */
export function loadPeers(): Peers | null {
  if (cached === undefined) {
    let text: string;
    try {
      text = fs.readFileSync(PEERS_FILE, "utf8");
    } catch (err) {
      if (!isNotFound(err)) throw err;
      return (cached = null);
    }
    try {
      cached = JSON.parse(text) as Peers;
    } catch (err) {
      throw new Error(`${PEERS_FILE} is not valid JSON (${(err as Error).message}); run scripts/test-servers.sh start again`);
    }
  }
  return cached;
}

/** One server's record, or undefined when it does not run. */
export function peer<N extends PeerName>(name: N): Peers[N] | undefined {
  return loadPeers()?.[name];
}

/** The test certificate as PEM, for a client's `ca`; undefined without servers. */
export function caPem(): string | undefined {
  const peers = loadPeers();
  return peers ? fs.readFileSync(peers.caCert, "utf8") : undefined;
}

export interface TestFolder {
  /** The subfolder's own name. */
  name: string;
  /** Where it is on this machine. */
  local: string;
  /** The path a client of the server uses for it. */
  remote: string;
  /** For WebDAV: the folder's collection URL, ending in "/". */
  url?: string;
  /** Removes the folder and everything the server wrote into it. */
  remove(): void;
}

/**
 * A new empty folder under a file server's root for one test, owned by the server's login user so
 * the server may write into it. Throws when that server does not run.
 */
export function freshFolder(name: "sshd" | "ftps" | "ftp" | "webdav"): TestFolder {
  const record = peer(name);
  if (!record) throw new Error(`the test server "${name}" does not run; start it with scripts/test-servers.sh start`);
  const sub = `t-${crypto.randomBytes(5).toString("hex")}`;
  const local = path.join(record.root, sub);
  fs.mkdirSync(local, { mode: 0o755 });
  if (process.getuid?.() === 0 && record.uid !== 0) fs.chownSync(local, record.uid, record.gid);
  const folder: TestFolder = {
    name: sub,
    local,
    remote: path.posix.join(record.remoteRoot, sub),
    remove: () => fs.rmSync(local, { recursive: true, force: true }),
  };
  if ("url" in record) folder.url = `${record.url}${sub}/`;
  return folder;
}
