// Test helpers for calendar/contact code: a loopback stand-in that answers what a real server
// cannot be made to answer (refusals, HTML pages, failures of one entry), multistatus texts for
// it, and collections made on the real Radicale of the test setup. Tests only.
import crypto from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface StandinRequest {
  method: string;
  path: string;
  depth: string | undefined;
  authorization: string | undefined;
  body: string;
}

export interface StandinReply {
  status: number;
  body?: string;
  headers?: Record<string, string>;
}

export type StandinRoute = (req: StandinRequest) => StandinReply | Promise<StandinReply | null | undefined> | null | undefined;

export interface Standin {
  /** "http://127.0.0.1:<port>" without a trailing slash. */
  url: string;
  /** Every request in arrival order. */
  requests: StandinRequest[];
  close(): Promise<void>;
}

/** Starts the stand-in on a free loopback port; a route answering nothing gives 404. */
export async function startStandin(route: StandinRoute): Promise<Standin> {
  const requests: StandinRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const r: StandinRequest = {
        method: req.method ?? "",
        path: decodeURI(req.url ?? "/"),
        depth: req.headers.depth as string | undefined,
        authorization: req.headers.authorization,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      requests.push(r);
      Promise.resolve()
        .then(() => route(r))
        .then(
          (reply) => {
            const out = reply ?? { status: 404, body: "Not Found" };
            res.writeHead(out.status, { "Content-Type": out.body?.startsWith("<") ? "application/xml" : "text/plain", ...out.headers });
            res.end(out.body ?? "");
          },
          (err: unknown) => {
            res.writeHead(500);
            res.end(String(err));
          },
        );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** One response of a multistatus: an address with its properties as XML. */
export interface MsEntry {
  href: string;
  props: string;
}

export function multistatus(entries: readonly MsEntry[]): StandinReply {
  const body =
    `<?xml version="1.0" encoding="utf-8"?><d:multistatus xmlns:d="DAV:" xmlns:card="urn:ietf:params:xml:ns:carddav" xmlns:cal="urn:ietf:params:xml:ns:caldav">` +
    entries.map((e) => `<d:response><d:href>${e.href}</d:href><d:propstat><d:prop>${e.props}</d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>`).join("") +
    `</d:multistatus>`;
  return { status: 207, body };
}

export const ADDRESSBOOK = "<d:resourcetype><d:collection/><card:addressbook/></d:resourcetype>";
export const CALENDAR = "<d:resourcetype><d:collection/><cal:calendar/></d:resourcetype>";
export const PLAIN_COLLECTION = "<d:resourcetype><d:collection/></d:resourcetype>";

/** A stand-in server with one home "/home/" holding the given collections (path → props). */
export function homeRoute(collections: Record<string, string>, extra?: StandinRoute): StandinRoute {
  return (req) => {
    const own = extra?.(req);
    if (own) return own;
    if (req.method !== "PROPFIND") return null;
    if (req.path === "/" || req.path === "/.well-known/carddav" || req.path === "/.well-known/caldav") {
      return multistatus([{ href: req.path, props: "<d:current-user-principal><d:href>/principal/</d:href></d:current-user-principal>" }]);
    }
    if (req.path === "/principal/") {
      return multistatus([{ href: "/principal/", props: "<card:addressbook-home-set><d:href>/home/</d:href></card:addressbook-home-set><cal:calendar-home-set><d:href>/home/</d:href></cal:calendar-home-set>" }]);
    }
    if (req.path === "/home/") {
      return multistatus([{ href: "/home/", props: PLAIN_COLLECTION }, ...Object.entries(collections).map(([href, props]) => ({ href, props }))]);
    }
    return null;
  };
}

// ---- the real Radicale -----------------------------------------------------------------------

/** What these helpers need of the Radicale record of the test setup. */
export interface DavPeer {
  url: string;
  user: string;
  password: string;
}

function authHeader(p: DavPeer): string {
  return `Basic ${Buffer.from(`${p.user}:${p.password}`).toString("base64")}`;
}

async function must(res: Response, what: string): Promise<void> {
  if (res.status >= 300) throw new Error(`${what}: HTTP ${res.status} ${await res.text()}`);
}

export interface RadicaleCollection {
  url: string;
  name: string;
  remove(): Promise<void>;
}

/** A new address book or calendar in the test user's home; removed by the test. */
export async function makeRadicaleCollection(p: DavPeer, kind: "contacts" | "calendar", displayName: string): Promise<RadicaleCollection> {
  const slug = `t-${crypto.randomBytes(5).toString("hex")}`;
  const url = `${p.url}${p.user}/${slug}/`;
  const type = kind === "contacts" ? "<C:addressbook/>" : "<CAL:calendar/>";
  const body =
    `<?xml version="1.0" encoding="utf-8"?><mkcol xmlns="DAV:" xmlns:C="urn:ietf:params:xml:ns:carddav" xmlns:CAL="urn:ietf:params:xml:ns:caldav">` +
    `<set><prop><resourcetype><collection/>${type}</resourcetype><displayname>${displayName}</displayname></prop></set></mkcol>`;
  await must(await fetch(url, { method: "MKCOL", headers: { Authorization: authHeader(p), "Content-Type": "application/xml" }, body }), "MKCOL");
  return {
    url,
    name: displayName,
    remove: async () => {
      await fetch(url, { method: "DELETE", headers: { Authorization: authHeader(p) } });
    },
  };
}

/** Puts one entry (a vCard or an iCalendar text) into a collection. */
export async function putRadicaleEntry(p: DavPeer, collectionUrl: string, name: string, text: string): Promise<void> {
  const type = name.endsWith(".vcf") ? "text/vcard" : "text/calendar";
  await must(await fetch(`${collectionUrl}${name}`, { method: "PUT", headers: { Authorization: authHeader(p), "Content-Type": type }, body: text }), "PUT");
}

export function vcard(uid: string, fullName: string): string {
  return ["BEGIN:VCARD", "VERSION:3.0", `UID:${uid}`, `FN:${fullName}`, `N:${fullName};;;;`, "END:VCARD", ""].join("\r\n");
}

export function vevent(uid: string, summary: string): string {
  return [
    "BEGIN:VCALENDAR",
    "VERSION:2.0",
    "PRODID:-//kestro test//EN",
    "BEGIN:VEVENT",
    `UID:${uid}`,
    "DTSTAMP:20260101T120000Z",
    "DTSTART:20260102T090000Z",
    "DTEND:20260102T100000Z",
    `SUMMARY:${summary}`,
    "END:VEVENT",
    "END:VCALENDAR",
    "",
  ].join("\r\n");
}
