// Messages written by a hostile sender, read back through the real parser and sanitiser.
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { isRiskyName, messageView, openAttachment, plainFileName, saveAttachment, type OpenDeps, type SaveDeps } from "./message-read.js";
import { INLINE_IMAGES_MAX } from "./sanitize.js";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-attack-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const STORED = "acc-1/INBOX/1_1.eml";

function reader(eml: string | Buffer) {
  const opened: string[] = [];
  const d: OpenDeps = {
    jobOf: async () => "job-1",
    readFileFromBackup: async (_job, p) => (p === STORED ? { data: Buffer.from(eml), snapshotId: "s", snapshotAt: "2024-01-01T00:00:00.000Z" } : null),
    onStage: () => {},
    viewDir: () => path.join(dir, "view"),
    openPath: async (file) => {
      opened.push(file);
      return "";
    },
  };
  return { d, opened };
}

/** A message with one HTML body in the given transfer encoding and charset. */
function htmlMessage(body: string, opts: { charset?: string; encoding?: string } = {}): string {
  return [
    "From: x@example.com",
    "Subject: t",
    "MIME-Version: 1.0",
    `Content-Type: text/html; charset=${opts.charset ?? "utf-8"}`,
    ...(opts.encoding ? [`Content-Transfer-Encoding: ${opts.encoding}`] : []),
    "",
    body,
    "",
  ].join("\r\n");
}

/** A related message: the HTML and images, each a Content-ID and its content type. */
function withImages(html: string, images: { cid: string; type: string; data: Buffer }[]): string {
  const lines = ["From: x@example.com", "Subject: t", "MIME-Version: 1.0", 'Content-Type: multipart/related; boundary="r"', "", "--r", "Content-Type: text/html; charset=utf-8", "", html];
  for (const image of images) {
    lines.push("--r", `Content-Type: ${image.type}`, `Content-ID: <${image.cid}>`, "Content-Disposition: inline", "Content-Transfer-Encoding: base64", "", image.data.toString("base64"));
  }
  lines.push("--r--", "");
  return lines.join("\r\n");
}

// The browser's own parsing, from the window tests' DOM; only the few members used here are typed.
interface ParsedElement {
  localName: string;
  attributes: Iterable<{ name: string; value: string }>;
}
const { JSDOM } = createRequire(import.meta.url)("jsdom") as {
  JSDOM: new (html: string) => { window: { document: { body: { querySelectorAll(selector: string): Iterable<ParsedElement> } } } };
};

const ACTIVE_TAGS = new Set(["script", "iframe", "frame", "frameset", "object", "embed", "form", "input", "button", "base", "meta", "link", "style", "svg", "math", "template", "portal"]);
const URL_ATTRIBUTES = new Set(["href", "src", "action", "formaction", "xlink:href", "srcset", "poster", "background", "data", "ping"]);

/** What would be active once a browser parses the page: elements, event attributes, script addresses. */
function activeParts(html: string): string[] {
  const found: string[] = [];
  const doc = new JSDOM(`<!doctype html><body>${html}`).window.document;
  for (const el of doc.body.querySelectorAll("*")) {
    const tag = el.localName;
    if (ACTIVE_TAGS.has(tag)) found.push(`<${tag}>`);
    for (const attr of el.attributes) {
      if (/^on/i.test(attr.name)) found.push(`${tag} ${attr.name}`);
      // The way the URL parser reads it: tabs and line breaks dropped, leading blanks and controls trimmed.
      const value = attr.value.replace(/[\t\n\r]/g, "").replace(/^[\u0000-\u0020]+/, "").toLowerCase();
      if (URL_ATTRIBUTES.has(attr.name) && /^(javascript|vbscript|data:(?!image\/))/.test(value)) found.push(`${tag} ${attr.name}=${value.slice(0, 20)}`);
    }
  }
  return found;
}

describe("hostile message HTML through the parser", () => {
  it.each<[string, string]>([
    ["script hidden in quoted-printable", htmlMessage("<p>a</p><scr=\r\nipt>alert(1)</script><img src=3D\"x\" onerror=3D\"alert(1)\">", { encoding: "quoted-printable" })],
    ["script in base64", htmlMessage(Buffer.from("<script>alert(1)</script><a href='javascript:alert(1)'>x</a>").toString("base64"), { encoding: "base64" })],
    ["script in UTF-7", htmlMessage("+ADw-script+AD4-alert(1)+ADw-/script+AD4-<p>ok</p>", { charset: "utf-7" })],
    ["entities spelling javascript:", htmlMessage('<a href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;alert(1)">a</a><a href="javascript&colon;x">b</a><a href="&#x6A;avascript&#x3A;x">c</a>')],
    ["vbscript and data links, xlink and formaction", htmlMessage('<a href="vbscript:x">a</a><a href="data:text/html,<script>x</script>">b</a><a xlink:href="javascript:x">c</a><button formaction="javascript:x">d</button>')],
    ["svg and mathml namespace confusion", htmlMessage('<svg><p><style><img src=x onerror=alert(1)></style></p></svg><math><mtext><table><mglyph><style><img src=x onerror=alert(1)>')],
    ["raw-text elements whose end hides in an attribute", htmlMessage('<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript><xmp><p title="</xmp><img src=x onerror=alert(1)>"></xmp><noembed><i title="</noembed><img src onerror=alert(1)>"></noembed>')],
    ["comment tricks", htmlMessage('<!--><img src=x onerror=alert(1)>--><!-- --!><img src=x onerror=alert(1)>--><!--[if mso]><script>x</script><![endif]-->')],
    ["nested and split tags", htmlMessage("<scr<script>ipt>alert(1)</scr</script>ipt><<script>script>alert(1)<</script>/script>")],
    ["base, refresh, policy and prefetch in the body", htmlMessage('<base href="https://e.example/"><meta http-equiv="refresh" content="0;url=https://e.example"><meta http-equiv="Content-Security-Policy" content="default-src *"><link rel=prefetch href="https://e.example/p">')],
    ["frames, objects and forms", htmlMessage('<iframe srcdoc="<script>x</script>"></iframe><object data="data:text/html,x"></object><embed src="x"><form action="https://e.example"><input type=image src="https://e.example/i.gif"></form>')],
  ])("%s leaves nothing active", async (_name, eml) => {
    const msg = await messageView(reader(eml).d, "acc-1", STORED);
    expect(msg.ok).toBe(true);
    expect(activeParts(msg.html)).toEqual([]);
  });

  it.each<[string, string, boolean]>([
    ["a tracking pixel", '<img src="https://t.example/p.gif" width=1 height=1>', true],
    ["a pixel in capitals", '<IMG SRC="HTTP://T.EXAMPLE/P.GIF">', true],
    ["srcset, poster, table backgrounds and sources", '<img srcset="https://t.example/s 1x"><video poster="https://t.example/v"><source src="https://t.example/m"></video><table background="https://t.example/t"><tr><td background="https://t.example/d">x</td></tr></table>', false],
    ["a style element importing a sheet", '<style>@import "https://t.example/i.css"; body{background:url(https://t.example/b)}</style><p>x</p>', false],
  ])("%s: only image sources stay for the frame's policy, and are reported", async (_name, html, remote) => {
    const msg = await messageView(reader(htmlMessage(html)).d, "acc-1", STORED);
    expect(msg.hasRemoteImages).toBe(remote);
    const kept = msg.html.match(/t\.example/gi) ?? [];
    expect(kept.length).toBe(remote ? 1 : 0);
    expect(msg.html).not.toMatch(/srcset|poster|background=|<source|@import/i);
  });

  it("escapes a content type that tries to leave the image's source", async () => {
    const eml = withImages('<img src="cid:a@x">', [{ cid: "a@x", type: 'image/png; x="1\\" onerror=\\"alert(1)"', data: Buffer.from([1, 2, 3]) }]);
    const msg = await messageView(reader(eml).d, "acc-1", STORED);
    expect(msg.html).toBe('<img src="data:image/png;base64,AQID" />');
  });

  it("inlines one image named many times only while the copies stay within 8 MiB", async () => {
    const quarter = Buffer.alloc(INLINE_IMAGES_MAX / 4, 7);
    const eml = withImages('<img src="cid:big@x">'.repeat(40) + '<img src="cid:dot@x">', [
      { cid: "big@x", type: "image/png", data: quarter },
      { cid: "dot@x", type: "image/gif", data: Buffer.from([1]) },
    ]);
    const msg = await messageView(reader(eml).d, "acc-1", STORED);
    const srcs = [...msg.html.matchAll(/<img( src="data:([^;]*);)?/g)].map((m) => m[2] ?? null);
    expect(srcs).toEqual([...Array(4).fill("image/png"), ...Array(36).fill(null), null]);
    expect(msg.html.length).toBeLessThan((INLINE_IMAGES_MAX * 4) / 3 + 10_000);
  });

  it("answers a message nested beyond the parser's limit with an error, not a crash", async () => {
    const depth = 2000;
    let eml = "MIME-Version: 1.0\r\nSubject: deep\r\n";
    for (let i = 0; i < depth; i++) eml += `Content-Type: multipart/mixed; boundary="b${i}"\r\n\r\n--b${i}\r\n`;
    eml += "Content-Type: text/html\r\n\r\n<script>x</script>\r\n";
    for (let i = depth - 1; i >= 0; i--) eml += `--b${i}--\r\n`;
    const { d, opened } = reader(eml);
    const msg = await messageView(d, "acc-1", STORED);
    expect(msg).toMatchObject({ ok: false, html: "", attachments: [] });
    expect(msg.error).not.toBe("");
    expect(await openAttachment(d, "acc-1", STORED, 0)).toMatchObject({ ok: false });
    expect(opened).toEqual([]);
  });
});

/** A message with one attachment whose Content-Disposition carries the given parameters. */
function withAttachment(disposition: string): string {
  return [
    "From: x@example.com",
    "Subject: t",
    "MIME-Version: 1.0",
    'Content-Type: multipart/mixed; boundary="m"',
    "",
    "--m",
    "Content-Type: text/plain",
    "",
    "Anbei die Rechnung.",
    "--m",
    "Content-Type: application/octet-stream",
    `Content-Disposition: attachment; ${disposition}`,
    "Content-Transfer-Encoding: base64",
    "",
    "TVo=",
    "--m--",
    "",
  ].join("\r\n");
}

const RLO = "\u202e";
const LONG = "Rechnung vom 5. März 2024 für die Wartung der Heizungsanlage im Bürogebäude Nord, Teil";

describe("hostile attachment names through the parser", () => {
  it.each<[string, string, string | null]>([
    ["a double extension", 'filename="invoice.pdf.exe"', null],
    ["trailing dots and blanks", 'filename="invoice.exe . ."', null],
    ["an alternate data stream", 'filename="invoice.pdf:evil.exe"', null],
    ["a right-to-left override", `filename*=utf-8''Rechnung%E2%80%AEfdp.exe`, null],
    ["an override hiding a trailing mark", `filename*=utf-8''Rechnung%E2%80%AEfdp.exe%E2%80%AC`, null],
    ["a program whose long name is cut to length", `filename="${LONG}.exe"`, null],
    ["a path out of the view folder", `filename*=utf-8''..%2F..%2F..%2Fevil.txt`, "..-..-..-evil.txt"],
    ["a Windows path out of the view folder", "filename*=utf-8''..%5C..%5Cevil.txt", "..-..-evil.txt"],
    ["only dots", 'filename=".."', "anhang"],
    ["an override in a harmless name", `filename*=utf-8''Foto%E2%80%AEgpj.txt`, "Fotogpj.txt"],
  ])("%s", async (_name, disposition, opened) => {
    const { d, opened: files } = reader(withAttachment(disposition));
    const result = await openAttachment(d, "acc-1", STORED, 0);
    if (opened === null) {
      expect(result).toEqual({ ok: false, error: "mail.errRiskyAttachment" });
      expect(files).toEqual([]);
      return;
    }
    expect(result).toEqual({ ok: true });
    expect(path.basename(files[0]!)).toBe(opened);
    expect(path.dirname(path.dirname(files[0]!))).toBe(path.join(dir, "view"));
  });

  it("suggests a saved program's name without marks that turn its text around", async () => {
    const eml = withAttachment(`filename*=utf-8''Rechnung%E2%80%AEfdp.exe`);
    const msg = await messageView(reader(eml).d, "acc-1", STORED);
    const asked: string[] = [];
    const d: SaveDeps = { ...reader(eml).d, askSavePath: async ({ defaultName }) => (asked.push(defaultName), null) };
    expect(await saveAttachment(d, "acc-1", STORED, 0, msg.attachments[0]!.name)).toBe("");
    expect(asked).toEqual(["Rechnungfdp.exe"]);
  });

  it.each([
    [`a\u202ab\u202bc\u202cd\u202de${RLO}f\u2066g\u2067h\u2068i\u2069j\u200ek\u200fl\u061cm.txt`, "abcdefghijklm.txt"],
    ["Übersicht – März.pdf", "Übersicht – März.pdf"],
  ])("plain file name of %j is %j", (name, plain) => {
    expect(plainFileName(name)).toBe(plain);
  });

  it("judges a name that stays harmless when cut by its own extension", () => {
    expect(isRiskyName(`${LONG}.pdf`)).toBe(false);
    expect(isRiskyName(`${LONG}.exe.pdf`)).toBe(false);
  });
});
