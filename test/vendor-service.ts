// A local stand-in for the vendor's hosted-storage web service: HTTPS with the test certificate
// on 127.0.0.1, answering the list of places and the access to one place from the records a
// test puts into it, and keeping every query it received. Clients trust it through the
// certificate file `caFile` (the same certificate caPem() gives), so their checks stay on.
import fs from "node:fs";
import https from "node:https";
import path from "node:path";
import type { AddressInfo, Socket } from "node:net";
import { loadPeers, type SshPeer } from "./peers.js";

/** What the service hands out for one place (each field may be left out or malformed on purpose). */
export interface VendorAccess {
  host?: unknown;
  user?: unknown;
  port?: unknown;
  host_fp?: unknown;
  key_version?: unknown;
  private_key?: unknown;
}

/** Never answer: the connection stays open until the service closes. */
export const HANG = Symbol("hang");

/** A reply: an object is sent as JSON, a text as it stands. */
export type VendorReply = Record<string, unknown> | string | typeof HANG;

export interface VendorService {
  /** The service address, for the client's address setting. */
  url: string;
  /** The PEM file of the certificate the service presents. */
  caFile: string;
  /** Every query received, in order. */
  requests: URLSearchParams[];
  /** The list of places it answers. */
  places: Record<string, unknown>[];
  /** Per storage id: the access it hands out, or the `error` of its refusal. Unknown ids are refused. */
  accounts: Map<number, VendorAccess | { error: string }>;
  /** When set, answers every request in place of the records above. */
  answer: ((query: URLSearchParams) => VendorReply) | null;
  /** Settles with the query of the next request that arrives. */
  nextRequest(): Promise<URLSearchParams>;
  close(): Promise<void>;
}

/** The access the test sshd gives, with its host key pinned. */
export function sshdAccess(ssh: SshPeer, keyVersion = 1): VendorAccess {
  return {
    host: ssh.host,
    port: ssh.port,
    user: ssh.user,
    host_fp: ssh.hostKeyFingerprint,
    key_version: keyVersion,
    private_key: fs.readFileSync(ssh.keyPath, "utf8"),
  };
}

/** Starts the stand-in; throws when the test servers (and so the certificate) are not set up. */
export async function startVendorService(): Promise<VendorService> {
  const peers = loadPeers();
  if (!peers) throw new Error("no test certificate: start the test servers with scripts/test-servers.sh start");
  const tlsDir = path.dirname(peers.caCert);
  const sockets = new Set<Socket>();
  const waiting: ((q: URLSearchParams) => void)[] = [];

  const service: VendorService = {
    url: "",
    caFile: peers.caCert,
    requests: [],
    places: [],
    accounts: new Map(),
    answer: null,
    nextRequest: () => new Promise((resolve) => waiting.push(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };

  const recordsReply = (q: URLSearchParams): VendorReply => {
    if (!q.has("id")) return { ok: true, storage: service.places };
    const account = service.accounts.get(Number(q.get("id")));
    if (!account) return { ok: false, error: "unknown_storage" };
    if ("error" in account) return { ok: false, error: account.error };
    return { ok: true, access: account };
  };

  const server = https.createServer(
    { cert: fs.readFileSync(peers.caCert), key: fs.readFileSync(path.join(tlsDir, "key.pem")) },
    (req, res) => {
      const query = new URL(req.url ?? "/", "https://127.0.0.1").searchParams;
      service.requests.push(query);
      for (const w of waiting.splice(0)) w(query);
      const reply = (service.answer ?? recordsReply)(query);
      if (reply === HANG) return;
      res.writeHead(200, { "content-type": "application/json" });
      res.end(typeof reply === "string" ? reply : JSON.stringify(reply));
    },
  );
  server.on("connection", (s: Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  service.url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/api/storage`;
  return service;
}
