import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { peer } from "../../../test/peers.js";
import { davTest } from "./dav-test-handler.js";
import { folderName, withFolders } from "../dav/discovery.js";
import { DavCertificateError, davRequestRetried, decodeXmlText, parseMultistatus, retryDelays } from "../dav/discovery-http.js";
import { syncFailure } from "../dav/sync.js";
import { ADDRESSBOOK, CALENDAR, homeRoute, makeRadicaleCollection, startStandin, type RadicaleCollection, type StandinRoute } from "../dav/discovery-test-kit.js";

const input = (over: Partial<Parameters<typeof davTest>[0]> = {}): Parameters<typeof davTest>[0] => ({
  id: "",
  serverUrl: "",
  username: "u",
  provider: "auto",
  password: "pw",
  ...over,
});
const noStored = { storedPassword: async () => null };

const radicale = peer("dav");
// The test setup's Radicale speaks plain HTTP; Apache's TLS listener serves the test certificate.
const tlsServer = peer("webdav")?.httpsUrl;

describe.skipIf(!tlsServer)("a server whose certificate the client does not trust", () => {
  it("gives the certificate text", async () => {
    const r = await davTest(input({ serverUrl: tlsServer!, username: "u", password: "pw" }), noStored);
    expect(r).toMatchObject({ ok: false, collections: [], error: "dav.errCertificate" });
  });

  it("a request of the fetch is not repeated, and the fetch ends with the certificate text", async () => {
    const retried: unknown[] = [];
    const auth = { username: "u", password: "pw" };
    const err = await davRequestRetried({ method: "PROPFIND", url: tlsServer!, auth, signal: new AbortController().signal }, [0, 0], (e) => retried.push(e)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DavCertificateError);
    expect(retried).toEqual([]);
    expect(syncFailure(err)).toMatchObject({ key: "dav.errCertificate" });
  });
});

describe.skipIf(!radicale)("discovery against Radicale", () => {
  const p = radicale!;
  let book: RadicaleCollection;
  let cal: RadicaleCollection;
  beforeAll(async () => {
    book = await makeRadicaleCollection(p, "contacts", "Team Kontakte");
    cal = await makeRadicaleCollection(p, "calendar", "Urlaub");
  });
  afterAll(async () => {
    await book?.remove();
    await cal?.remove();
  });

  it("finds the address book and the calendar the test made, address books first", async () => {
    const r = await davTest(input({ serverUrl: `${p.url}//`, username: p.user, password: p.password }), noStored);
    expect(r.ok).toBe(true);
    const mine = r.collections.filter((c) => c.url === book.url || c.url === cal.url);
    expect(mine).toEqual([
      { url: book.url, name: "Team Kontakte", kind: "contacts", folder: "Team Kontakte" },
      { url: cal.url, name: "Urlaub", kind: "calendar", folder: "Urlaub" },
    ]);
    const kinds = r.collections.map((c) => c.kind);
    expect(kinds.indexOf("calendar")).toBeGreaterThan(kinds.lastIndexOf("contacts"));
  });

  it("a wrong password gives dav.errAuth with the server's text", async () => {
    const r = await davTest(input({ serverUrl: p.url, username: p.user, password: "wrong" }), noStored);
    expect(r).toMatchObject({ ok: false, collections: [], error: "dav.errAuth" });
    expect(r.detail).toMatch(/forbidden/i);
  });

  it("takes the stored password of the account when none is given", async () => {
    const asked: string[] = [];
    const r = await davTest(input({ id: "acc-12345", serverUrl: p.url, username: p.user, password: "" }), {
      storedPassword: async (id) => (asked.push(id), p.password),
    });
    expect(asked).toEqual(["acc-12345"]);
    expect(r.ok).toBe(true);
  });
});

describe("discovery against a stand-in", () => {
  const cases: { name: string; route: StandinRoute; want: { ok: boolean; error?: string; detail?: string; kinds?: string[]; names?: string[] } }[] = [
    {
      name: "401 with a text gives dav.errAuth and the text",
      route: () => ({ status: 401, body: "  Bad credentials\n", headers: { "WWW-Authenticate": 'Basic realm="x"' } }),
      want: { ok: false, error: "dav.errAuth", detail: "Bad credentials" },
    },
    {
      name: "403 gives dav.errAuth",
      route: () => ({ status: 403, body: "Forbidden" }),
      want: { ok: false, error: "dav.errAuth", detail: "Forbidden" },
    },
    {
      name: "an HTML error page leaves detail empty",
      route: () => ({ status: 500, body: "<html><body>Oops</body></html>" }),
      want: { ok: false, error: "dav.errConnect", detail: "" },
    },
    {
      name: "a long text is cut to 300 characters",
      route: () => ({ status: 500, body: "x".repeat(1000) }),
      want: { ok: false, error: "dav.errConnect", detail: "x".repeat(300) },
    },
    {
      name: "an HTML page instead of a multistatus is no DAV server",
      route: () => ({ status: 200, body: "<html>welcome</html>" }),
      want: { ok: false, error: "dav.errConnect", detail: "" },
    },
    {
      name: "a home without address books or calendars gives dav.errNoCollections",
      route: homeRoute({ "/home/inbox/": "<d:resourcetype><d:collection/></d:resourcetype>" }),
      want: { ok: false, error: "dav.errNoCollections" },
    },
    {
      name: "address books come before calendars whatever the server's order",
      route: homeRoute({
        "/home/cal-a/": `${CALENDAR}<d:displayname>Work</d:displayname>`,
        "/home/book%20one/": ADDRESSBOOK,
        "/home/cal-b/": `${CALENDAR}<d:displayname>Work</d:displayname>`,
      }),
      want: { ok: true, kinds: ["contacts", "calendar", "calendar"], names: ["book one", "Work", "Work"] },
    },
  ];

  it.each(cases)("$name", async ({ route, want }) => {
    const s = await startStandin(route);
    try {
      const r = await davTest(input({ serverUrl: s.url }), { ...noStored, signal: AbortSignal.timeout(20_000) });
      expect(r.ok).toBe(want.ok);
      if (want.error) expect(r.error).toBe(want.error);
      if (want.detail !== undefined) expect(r.detail).toBe(want.detail);
      if (want.kinds) expect(r.collections.map((c) => c.kind)).toEqual(want.kinds);
      if (want.names) expect(r.collections.map((c) => c.name)).toEqual(want.names);
      if (!want.ok) expect(r.collections).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it("sends the user name and password as basic authentication, from the well-known address on", async () => {
    const s = await startStandin(homeRoute({ "/home/b/": ADDRESSBOOK }));
    try {
      const r = await davTest(input({ serverUrl: `${s.url}/`, username: "anna@example.org", password: "pä ss" }), noStored);
      expect(r.ok).toBe(true);
      expect(s.requests[0]!.path).toBe("/.well-known/carddav");
      const auth = Buffer.from(s.requests[0]!.authorization!.replace(/^Basic /, ""), "base64").toString("utf8");
      expect(auth).toBe("anna@example.org:pä ss");
      expect(r.collections).toEqual([{ url: `${s.url}/home/b/`, name: "b", kind: "contacts", folder: "b" }]);
    } finally {
      await s.close();
    }
  });

  it.each([
    { name: "no server for the auto preset", over: { serverUrl: "", provider: "auto" } },
    { name: "an unknown preset counts as auto", over: { serverUrl: " ", provider: "nope" } },
    { name: "no user name", over: { serverUrl: "https://x.invalid", username: "  " } },
    { name: "no password and none stored", over: { serverUrl: "https://x.invalid", password: "", id: "acc-12345" } },
  ])("$name gives dav.errIncomplete without a request", async ({ over }) => {
    const r = await davTest(input(over), noStored);
    expect(r).toEqual({ ok: false, collections: [], error: "dav.errIncomplete", detail: "" });
  });

  it("an unreachable server gives dav.errConnect with no detail", async () => {
    const s = await startStandin(() => null);
    const url = s.url;
    await s.close();
    const r = await davTest(input({ serverUrl: url }), noStored);
    expect(r).toEqual({ ok: false, collections: [], error: "dav.errConnect", detail: "" });
  });
});

describe("multistatus replies", () => {
  it("expands no entity of a document type, only the predefined ones", () => {
    const xml =
      `<?xml version="1.0"?><!DOCTYPE multistatus [<!ENTITY a "AAAAAAAAAA"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;">]>` +
      `<d:multistatus xmlns:d="DAV:"><d:response><d:href>/x/</d:href><d:propstat><d:prop><d:displayname>&b; Tom &amp; Jerry &#228;</d:displayname></d:prop>` +
      `<d:status>HTTP/1.1 200 OK</d:status></d:propstat><d:propstat><d:prop><d:getetag/></d:prop><d:status>HTTP/1.1 404 Not Found</d:status></d:propstat></d:response></d:multistatus>`;
    const [r] = parseMultistatus(xml);
    expect(r!.href).toBe("/x/");
    expect(decodeXmlText(String(r!.props.displayname))).toBe("&b; Tom & Jerry ä");
    expect("getetag" in r!.props).toBe(false);
  });

  it("a reply that is no multistatus fails", () => {
    expect(() => parseMultistatus("<html><body/></html>")).toThrow();
  });
});

describe("folder names and retry delays", () => {
  it.each([
    { name: 'a/b:c*d?"e"<f>|g', kind: "contacts" as const, want: "a-b-c-d--e--f--g" },
    { name: "  lots \t of   space ", kind: "contacts" as const, want: "lots of space" },
    { name: "...", kind: "contacts" as const, want: "kontakte" },
    { name: "", kind: "calendar" as const, want: "kalender" },
    { name: "e\u0301".repeat(2) + "x".repeat(70), kind: "calendar" as const, want: ("\u00e9".repeat(2) + "x".repeat(70)).slice(0, 60) },
  ])("folderName($name)", ({ name, kind, want }) => {
    expect(folderName(name, kind)).toBe(want);
  });

  it("names met again get (2), (3)", () => {
    const out = withFolders([
      { url: "u1", name: "Family", kind: "contacts" },
      { url: "u2", name: "Family", kind: "calendar" },
      { url: "u3", name: "family", kind: "calendar" },
      { url: "u4", name: "", kind: "calendar" },
    ]);
    expect(out.map((c) => c.folder)).toEqual(["Family", "Family (2)", "family (3)", "kalender"]);
  });

  it.each([
    { env: undefined, want: [3000, 10000, 30000] },
    { env: "", want: [3000, 10000, 30000] },
    { env: "5, 20,x,-1", want: [5, 20] },
    { env: "0", want: [0] },
  ])("KESTRO_DAV_RETRY_MS=$env", ({ env, want }) => {
    expect(retryDelays(env === undefined ? {} : { KESTRO_DAV_RETRY_MS: env })).toEqual(want);
  });
});

