// A local stand-in for the maker's message service: HTTPS with the test certificate on
// 127.0.0.1, keeping every message posted to it and answering what the test sets.
import fs from "node:fs";
import https from "node:https";
import path from "node:path";
import type { AddressInfo, Socket } from "node:net";
import { loadPeers } from "../peers.js";

export interface MessageReply {
  status: number;
  body: Record<string, unknown> | string;
}

export interface MessageService {
  /** The service address, for the message-service setting. */
  url: string;
  /** The PEM file of the certificate the service presents. */
  caFile: string;
  /** Every message received, parsed from its JSON body (the raw text when it is not JSON). */
  received: unknown[];
  /** The answer to every message; {ok: true} with status 200 unless set. */
  reply: MessageReply;
  /** Settles with the next message that arrives. */
  nextMessage(): Promise<unknown>;
  close(): Promise<void>;
}

/** Starts the stand-in; throws when the test servers (and so the certificate) are not set up. */
export async function startMessageService(): Promise<MessageService> {
  const peers = loadPeers();
  if (!peers) throw new Error("no test certificate: start the test servers with scripts/test-servers.sh start");
  const sockets = new Set<Socket>();
  const waiting: ((m: unknown) => void)[] = [];
  const service: MessageService = {
    url: "",
    caFile: peers.caCert,
    received: [],
    reply: { status: 200, body: { ok: true } },
    nextMessage: () => new Promise((resolve) => waiting.push(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  const server = https.createServer(
    { cert: fs.readFileSync(peers.caCert), key: fs.readFileSync(path.join(path.dirname(peers.caCert), "key.pem")) },
    (req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        let message: unknown = text;
        try {
          message = JSON.parse(text);
        } catch {
          // kept as the raw text
        }
        service.received.push(message);
        for (const w of waiting.splice(0)) w(message);
        const { status, body } = service.reply;
        res.writeHead(status, { "content-type": "application/json" });
        res.end(typeof body === "string" ? body : JSON.stringify(body));
      });
    },
  );
  server.on("connection", (s: Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  service.url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/api/message`;
  return service;
}
