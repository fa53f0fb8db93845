// CardDAV and CalDAV discovery: from a starting address (the user's server or a preset's base
// address) through the well-known address and the principal to the home set, and from there to
// the address books and calendars. Address books come first, calendars after them.
import type { DavCollection, DavKind } from "../../shared/types/dav.js";
import { errorCode } from "../base/errors.js";
import { DavHttpError, davRequest, hrefOf, parseMultistatus, textOf, typesOf, type DavAuth, type DavReply, type DavResponse } from "./discovery-http.js";

const NS = 'xmlns:d="DAV:" xmlns:card="urn:ietf:params:xml:ns:carddav" xmlns:cal="urn:ietf:params:xml:ns:caldav"';

const KIND = {
  contacts: { wellKnown: "/.well-known/carddav", homeSet: "addressbook-home-set", homeProp: "card:addressbook-home-set", type: "addressbook", fallback: "kontakte" },
  calendar: { wellKnown: "/.well-known/caldav", homeSet: "calendar-home-set", homeProp: "cal:calendar-home-set", type: "calendar", fallback: "kalender" },
} as const;

export const KIND_ORDER: readonly DavKind[] = ["contacts", "calendar"];

function propfindBody(props: readonly string[]): string {
  return `<?xml version="1.0" encoding="utf-8"?><d:propfind ${NS}><d:prop>${props.map((p) => `<${p}/>`).join("")}</d:prop></d:propfind>`;
}

export interface DiscoverOptions {
  auth: DavAuth;
  signal: AbortSignal;
}

/** A collection as discovery finds it, before it gets its folder name. */
export interface FoundCollection {
  url: string;
  name: string;
  kind: DavKind;
}

async function propfind(url: string, depth: "0" | "1", props: readonly string[], o: DiscoverOptions): Promise<{ reply: DavReply; responses: DavResponse[] }> {
  const reply = await davRequest({ method: "PROPFIND", url, depth, body: propfindBody(props), auth: o.auth, signal: o.signal });
  return { reply, responses: parseMultistatus(reply.text) };
}

function resolve(href: string, base: string): string {
  return new URL(href, base).href;
}

function samePath(a: string, b: string): boolean {
  const strip = (u: string): string => {
    const url = new URL(u);
    return decodeURIComponent(url.pathname).replace(/\/+$/, "");
  };
  try {
    return strip(a) === strip(b);
  } catch {
    return a === b;
  }
}

/** The response that describes the requested address itself (the first, when none matches). */
function selfResponse(responses: DavResponse[], url: string, base: string): DavResponse | undefined {
  return responses.find((r) => samePath(resolve(r.href, base), url)) ?? responses[0];
}

/** Where discovery starts: the well-known address first when the address has no path of its own. */
function startAddresses(kind: DavKind, base: string): string[] {
  const url = new URL(base);
  const wellKnown = new URL(KIND[kind].wellKnown, url.origin).href;
  const rootOnly = url.pathname === "" || url.pathname === "/";
  return rootOnly ? [wellKnown, url.href] : [url.href, wellKnown];
}

function lastSegmentName(url: string): string {
  const segments = new URL(url).pathname.split("/").filter(Boolean);
  const last = segments[segments.length - 1] ?? "";
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

function collectionOf(r: DavResponse, kind: DavKind, base: string): FoundCollection | null {
  if (!typesOf(r.props.resourcetype).includes(KIND[kind].type)) return null;
  const url = resolve(r.href, base);
  const name = textOf(r.props.displayname).trim() || lastSegmentName(url);
  return { url, name, kind };
}

/**
 * The home sets of one kind, or the collection itself when the address names one. Fails with
 * the server's refusal at once; an address that does not answer as DAV is passed over while
 * another start remains.
 */
async function homesOf(kind: DavKind, base: string, o: DiscoverOptions): Promise<{ homes: string[]; direct: FoundCollection[] }> {
  const k = KIND[kind];
  let lastError: unknown = null;
  let davAnswer: string | null = null;
  for (const start of startAddresses(kind, base)) {
    let found: { reply: DavReply; responses: DavResponse[] };
    try {
      found = await propfind(start, "0", ["d:current-user-principal", k.homeProp, "d:resourcetype", "d:displayname"], o);
    } catch (err) {
      if (err instanceof DavHttpError && !err.refused) {
        lastError = err;
        continue;
      }
      // A reply that is no multistatus (an HTML page) is not a DAV address either.
      if (errorCode(err) === "dav.notMultistatus") {
        lastError = err;
        continue;
      }
      throw err;
    }
    const at = found.reply.url;
    davAnswer ??= at;
    const self = selfResponse(found.responses, at, at);
    if (!self) continue;
    const direct = collectionOf(self, kind, at);
    if (direct) return { homes: [], direct: [direct] };
    const home = hrefOf(self.props[k.homeSet]);
    if (home) return { homes: [resolve(home, at)], direct: [] };
    const principalHref = hrefOf(self.props["current-user-principal"]);
    if (principalHref) {
      const principal = resolve(principalHref, at);
      const p = await propfind(principal, "0", [k.homeProp], o);
      const pSelf = selfResponse(p.responses, p.reply.url, p.reply.url);
      const pHome = pSelf ? hrefOf(pSelf.props[k.homeSet]) : "";
      if (pHome) return { homes: [resolve(pHome, p.reply.url)], direct: [] };
    }
  }
  // A DAV server without principal or home set: its collections may sit right below the address.
  if (davAnswer) return { homes: [davAnswer], direct: [] };
  throw lastError ?? new Error("keine Antwort");
}

/** The address books or calendars of one kind below the starting address, in the server's order. */
export async function discoverKind(kind: DavKind, base: string, o: DiscoverOptions): Promise<FoundCollection[]> {
  const { homes, direct } = await homesOf(kind, base, o);
  const out = [...direct];
  for (const home of homes) {
    const { reply, responses } = await propfind(home, "1", ["d:resourcetype", "d:displayname"], o);
    for (const r of responses) {
      const c = collectionOf(r, kind, reply.url);
      if (c && !out.some((x) => x.url === c.url)) out.push(c);
    }
  }
  return out;
}

/** Every address book, then every calendar, each with its folder name in the archive. */
export async function discover(bases: Record<DavKind, string>, o: DiscoverOptions): Promise<DavCollection[]> {
  const found: FoundCollection[] = [];
  for (const kind of KIND_ORDER) found.push(...(await discoverKind(kind, bases[kind], o)));
  return withFolders(found);
}

// ---- folder names ----------------------------------------------------------------------------

const FOLDER_MAX = 60;

/** A collection's name as a folder name: no path or reserved characters, one blank per run, at most 60 characters. */
export function folderName(name: string, kind: DavKind): string {
  const cleaned = name
    .normalize("NFC")
    .replace(/[/\\:*?"<>|]/g, "-")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, FOLDER_MAX);
  return cleaned.replace(/\./g, "") === "" ? KIND[kind].fallback : cleaned;
}

/** Folder names for the collections in order; a name met again gets " (2)", " (3)" and so on. */
export function withFolders(found: readonly FoundCollection[]): DavCollection[] {
  const seen = new Map<string, number>();
  const taken = new Set<string>();
  return found.map((c) => {
    const base = folderName(c.name, c.kind);
    let folder = base;
    let n = seen.get(base.toLowerCase()) ?? 1;
    while (taken.has(folder.toLowerCase())) folder = `${base} (${++n})`;
    seen.set(base.toLowerCase(), n);
    taken.add(folder.toLowerCase());
    return { url: c.url, name: c.name, kind: c.kind, folder };
  });
}
