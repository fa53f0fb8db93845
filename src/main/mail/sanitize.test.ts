import { describe, expect, it } from "vitest";
import { INLINE_IMAGES_MAX, sanitizeMailHtml } from "./sanitize.js";

describe("message HTML", () => {
  it.each<[string, string, RegExp[], string?]>([
    ["script with its content", "<p>a</p><script>alert(1)</script><SCRIPT src=x.js></SCRIPT>", [/script/i, /alert/], "<p>a</p>"],
    ["event attributes", '<p onclick="x()" OnMouseOver=y>t</p><img src="data:image/png;base64,AA" onerror="z()">', [/on\w+=/i, /x\(\)/]],
    ["javascript: links in any spelling", '<a href="javascript:alert(1)">a</a><a href=" JaVaScRiPt:x">b</a><a href="jav&#x09;ascript:x">c</a>', [/javascript/i, /href/]],
    ["vbscript and data links", '<a href="vbscript:x">a</a><a href="data:text/html,<script>x</script>">b</a>', [/href/, /script/]],
    ["forms and their fields", '<form action="https://evil.example"><input name=p><button>Go</button><textarea>t</textarea></form>', [/form/i, /input/i, /button/i, /textarea/i]],
    ["frames, objects and embeds", '<iframe src="https://evil.example"></iframe><object data=x></object><embed src=y><frameset><frame src=z></frameset>', [/iframe/i, /object/i, /embed/i, /frame/i]],
    ["base, link and meta", '<base href="https://evil.example/"><link rel=stylesheet href=x.css><meta http-equiv="refresh" content="0;url=https://evil.example">', [/base/i, /link/i, /meta/i, /refresh/i]],
    ["style elements and svg", "<style>body{background:url(https://t.example/p)}</style><svg><script>x</script></svg>", [/style/i, /svg/i, /t\.example/]],
    ["a tag broken across quotes", '<img src="x" alt="a"onerror="y()">', [/onerror/i]],
    ["comments and conditional comments", "<!--[if gte mso 9]><script>x</script><![endif]--><p>k</p>", [/script/i, /<!--/]],
    ["protocol-relative images", '<img src="//evil.example/x.png">', [/evil/]],
  ])("%s", (_name, html, forbidden, exact) => {
    const { html: out } = sanitizeMailHtml(html);
    for (const re of forbidden) expect(out).not.toMatch(re);
    if (exact !== undefined) expect(out).toBe(exact);
  });

  it("keeps formatting, links to the web and mail addresses", () => {
    const html = '<table width="100%"><tr><td style="color:red" colspan="2"><b>fett</b> <a href="https://example.com/x?a=1&amp;b=2">web</a> <a href="mailto:a@b.example">mail</a></td></tr></table>';
    expect(sanitizeMailHtml(html).html).toBe(html);
  });

  it("reports remote images and keeps them for the frame's policy to hold back", () => {
    expect(sanitizeMailHtml('<img src="https://t.example/p.gif">')).toEqual({ html: '<img src="https://t.example/p.gif" />', hasRemoteImages: true });
    expect(sanitizeMailHtml('<img src="HTTP://t.example/p.gif">').hasRemoteImages).toBe(true);
    expect(sanitizeMailHtml('<img src="data:image/png;base64,AA"><p>http://x</p>').hasRemoteImages).toBe(false);
  });

  it.each([
    ["a background image", '<td style="color:red; background-image:url(http://t.example/p.gif)">x</td>'],
    ["a protocol-relative address", '<div style="background:url(//t.example/p)">x</div>'],
    ["a quoted address", `<div style='background: url("https://t.example/p")'>x</div>`],
    ["an address in entities", '<div style="background:&#117;rl(https://t.example/p)">x</div>'],
    ["escapes in the function name", '<div style="background:\\75 rl(https://t.example/p)">x</div>'],
    ["escapes in upper case", '<div style="background:U\\52L(https://t.example/p)">x</div>'],
    ["a comment in the name", '<div style="background:url/**/(https://t.example/p)">x</div>'],
    ["a custom property", '<div style="--bg: url(https://t.example/p); background: var(--bg)">x</div>'],
    ["image-set", '<div style="background-image:image-set(&quot;https://t.example/p.png&quot; 1x, &quot;https://t.example/q.png&quot; 2x)">x</div>'],
    ["a vendor image-set", '<div style="background-image:-webkit-image-set(url(https://t.example/p.png) 1x)">x</div>'],
    ["a list style image", '<ul style="list-style:url(https://t.example/dot.png)"><li>x</li></ul>'],
    ["a semicolon in the address", '<div style="background:url(&quot;https://t.example/a;b&quot;)">x</div>'],
  ])("drops a remote reference in a style attribute (%s) and reports it as a remote image", (_what, html) => {
    const out = sanitizeMailHtml(html);
    expect(out.html).not.toMatch(/t\.example|url|image-set/i);
    expect(out.hasRemoteImages).toBe(true);
  });

  it("keeps the other declarations of a style, and drops data within it without reporting a remote image", () => {
    expect(sanitizeMailHtml('<td style="color:red; background:url(https://t.example/p); font-weight:bold">x</td>')).toEqual({
      html: '<td style="color:red; font-weight:bold">x</td>',
      hasRemoteImages: true,
    });
    expect(sanitizeMailHtml('<p style="background:url(data:image/png;base64,AA); color:blue">x</p>')).toEqual({ html: '<p style="color:blue">x</p>', hasRemoteImages: false });
    expect(sanitizeMailHtml('<p style="font-family:\'Url Sans\', serif">x</p>')).toEqual({ html: '<p style="font-family:\'Url Sans\', serif">x</p>', hasRemoteImages: false });
  });

  it("inlines cid: images up to 8 MiB in all, and drops the source of the others", () => {
    const small = { cid: "<logo@x>", contentType: "image/png", data: new Uint8Array([1, 2, 3]) };
    const big = { cid: "big@x", contentType: "image/jpeg", data: new Uint8Array(INLINE_IMAGES_MAX - 2) };
    const script = { cid: "page@x", contentType: "text/html", data: new Uint8Array([60]) };
    const { html } = sanitizeMailHtml('<img src="cid:logo@x"><img src="CID:%3Clogo@x%3E"><img src="cid:big@x"><img src="cid:page@x"><img src="cid:missing">', [small, big, script]);
    const srcs = [...html.matchAll(/<img( src="([^"]*)")? \/>/g)].map((m) => m[2] ?? null);
    expect(srcs).toEqual(["data:image/png;base64,AQID", "data:image/png;base64,AQID", null, null, null]);
  });
});
