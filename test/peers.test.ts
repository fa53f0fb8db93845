// Each test server answers in its own protocol, accepts the throwaway login and, where it speaks
// TLS, presents the test certificate that clients trust as their CA.
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import tls from "node:tls";
import { afterEach, describe, expect, it } from "vitest";
import { caPem, freshFolder, peer, type TestFolder } from "./peers.js";

/** Collects what the server sends until the text matches `pattern`. */
function until(socket: net.Socket, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    const finish = (err?: Error) => {
      socket.off("data", onData);
      socket.off("error", finish);
      socket.off("end", onEnd);
      if (err) reject(err);
      else resolve(text);
    };
    const onData = (chunk: Buffer) => {
      text += chunk.toString("latin1");
      if (pattern.test(text)) finish();
    };
    const onEnd = () => finish(new Error(`closed before ${pattern}; got ${JSON.stringify(text)}`));
    socket.on("data", onData);
    socket.once("error", finish);
    socket.once("end", onEnd);
  });
}

async function say(socket: net.Socket, line: string, reply: RegExp): Promise<string> {
  const answer = until(socket, reply);
  socket.write(`${line}\r\n`);
  return answer;
}

/** TLS over an open connection (after AUTH TLS / STARTTLS) or a new one, checking the certificate. */
async function secure(options: { socket?: net.Socket; port?: number }): Promise<tls.TLSSocket> {
  const socket = tls.connect({ host: "127.0.0.1", ...options, ca: caPem() });
  await new Promise<void>((resolve, reject) => {
    socket.once("secureConnect", resolve);
    socket.once("error", reject);
  });
  expect(socket.authorized).toBe(true);
  return socket;
}

const open: net.Socket[] = [];
function connect(port: number): net.Socket {
  const socket = net.connect({ host: "127.0.0.1", port });
  open.push(socket);
  return socket;
}
afterEach(() => {
  for (const s of open.splice(0)) s.destroy();
});

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
}

function request(url: string, method: string, auth?: string, body?: string, headers: Record<string, string> = {}): Promise<Reply> {
  const lib = url.startsWith("https:") ? https : http;
  return new Promise((resolve, reject) => {
    const req = lib.request(url, { method, auth, headers, ca: caPem() }, (res) => {
      res.resume();
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

describe.skipIf(!peer("sshd"))("sshd", () => {
  it("greets with an SSH-2.0 banner", async () => {
    const banner = await until(connect(peer("sshd")!.port), /\n/);
    expect(banner).toMatch(/^SSH-2\.0-/);
  });
});

describe("vsftpd", () => {
  it.skipIf(!peer("ftps"))("upgrades to TLS with AUTH TLS and logs in over it only", async () => {
    const ftps = peer("ftps")!;
    const plain = connect(ftps.port);
    expect(await until(plain, /^220 .*\r\n/m)).toMatch(/^220 /);
    expect(await say(plain, `USER ${ftps.user}`, /^\d{3} .*\r\n/m)).toMatch(/^530 /);

    const control = connect(ftps.port);
    await until(control, /^220 .*\r\n/m);
    expect(await say(control, "AUTH TLS", /^\d{3} .*\r\n/m)).toMatch(/^234 /);
    const tlsControl = await secure({ socket: control });
    expect(await say(tlsControl, `USER ${ftps.user}`, /^\d{3} .*\r\n/m)).toMatch(/^331 /);
    expect(await say(tlsControl, `PASS ${ftps.password}`, /^\d{3} .*\r\n/m)).toMatch(/^230 /);
  });

  it.skipIf(!peer("ftp"))("takes a plain login on the plain FTP port", async () => {
    const ftp = peer("ftp")!;
    const control = connect(ftp.port);
    expect(await until(control, /^220 .*\r\n/m)).toMatch(/^220 /);
    expect(await say(control, `USER ${ftp.user}`, /^\d{3} .*\r\n/m)).toMatch(/^331 /);
    expect(await say(control, `PASS ${ftp.password}`, /^\d{3} .*\r\n/m)).toMatch(/^230 /);
    expect(await say(control, "PWD", /^\d{3} .*\r\n/m)).toMatch(/^257 "\/"/);
  });
});

describe.skipIf(!peer("webdav"))("Apache WebDAV", () => {
  let folder: TestFolder | undefined;
  afterEach(() => folder?.remove());

  it("asks for basic auth and offers DAV to the logged-in user, also over HTTPS", async () => {
    const dav = peer("webdav")!;
    const anonymous = await request(dav.url, "OPTIONS");
    expect(anonymous.status).toBe(401);
    expect(anonymous.headers["www-authenticate"]).toMatch(/^Basic /);
    const urls = [dav.url, ...(dav.httpsUrl ? [dav.httpsUrl] : [])];
    for (const url of urls) {
      const options = await request(url, "OPTIONS", `${dav.user}:${dav.password}`);
      expect(options.status).toBe(200);
      expect(options.headers.dav).toMatch(/\b1\b/);
    }
  });

  it("lets the server write into a fresh test folder, which remove() clears", async () => {
    const dav = peer("webdav")!;
    folder = freshFolder("webdav");
    expect(folder.remote).toBe(`${dav.remoteRoot}${folder.name}`);
    const put = await request(`${folder.url}note.txt`, "PUT", `${dav.user}:${dav.password}`, "hello");
    expect(put.status).toBe(201);
    expect(fs.readFileSync(`${folder.local}/note.txt`, "utf8")).toBe("hello");
    folder.remove();
    expect(fs.existsSync(folder.local)).toBe(false);
  });
});

describe("Dovecot IMAP", () => {
  it.skipIf(!peer("imap"))("offers STARTTLS, then logs in over TLS", async () => {
    const imap = peer("imap")!;
    const plain = connect(imap.port);
    const greeting = await until(plain, /\r\n/);
    expect(greeting).toMatch(/^\* OK /);
    expect(greeting).toContain("STARTTLS");
    expect(await say(plain, "a STARTTLS", /^a \w+/m)).toMatch(/^a OK/m);
    const secured = await secure({ socket: plain });
    expect(await say(secured, `b LOGIN "${imap.user}" "${imap.password}"`, /^b \w+.*\r\n/m)).toMatch(/^b OK/m);
  });

  it.skipIf(!peer("imap"))("greets and logs in on the implicit TLS port", async () => {
    const imap = peer("imap")!;
    const secured = await secure({ port: imap.tlsPort });
    open.push(secured);
    expect(await until(secured, /\r\n/)).toMatch(/^\* OK /);
    expect(await say(secured, `a LOGIN "${imap.user}" "wrong"`, /^a \w+.*\r\n/m)).toMatch(/^a NO/m);
    expect(await say(secured, `b LOGIN "${imap.user}" "${imap.password}"`, /^b \w+.*\r\n/m)).toMatch(/^b OK/m);
  });
});

describe.skipIf(!peer("dav"))("Radicale", () => {
  it("requires auth and shows the user its own home collection only", async () => {
    const dav = peer("dav")!;
    const login = `${dav.user}:${dav.password}`;
    const depth = { Depth: "0" };
    expect((await request(dav.url, "PROPFIND", undefined, undefined, depth)).status).toBe(401);
    expect((await request(`${dav.url}${dav.user}/`, "PROPFIND", login, undefined, depth)).status).toBe(207);
    expect((await request(`${dav.url}someone-else/`, "PROPFIND", login, undefined, depth)).status).toBe(403);
  });
});
