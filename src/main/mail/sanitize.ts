// The HTML of a message made safe for the preview frame, by an allow-list sanitiser working on
// the parsed tree: only formatting elements and attributes stay; scripts, styles, forms, frames,
// objects and every event attribute go; links keep only web, mail and phone addresses. Images
// embedded in the message ("cid:") become data URLs while their total in the page stays within 8 MiB;
// images on the web keep their address, since the frame's content policy blocks them until the
// user allows them, and their presence is reported. Style declarations that would fetch anything
// (url(), image-set() and their kin, in any spelling CSS allows) are dropped, and a remote one is
// reported as a remote image, so that the preview does not rest on the frame's policy alone.
import sanitizeHtml from "sanitize-html";

export const INLINE_IMAGES_MAX = 8 * 1024 * 1024;

export interface InlineImage {
  /** The Content-ID without angle brackets. */
  cid: string;
  contentType: string;
  data: Uint8Array;
}

export interface SafeHtml {
  html: string;
  hasRemoteImages: boolean;
}

const TAGS = [
  "a", "abbr", "address", "b", "bdi", "bdo", "big", "blockquote", "br", "caption", "center", "cite", "code", "col", "colgroup",
  "dd", "del", "dfn", "div", "dl", "dt", "em", "font", "h1", "h2", "h3", "h4", "h5", "h6", "hr", "i", "img", "ins", "kbd",
  "li", "mark", "ol", "p", "pre", "q", "s", "samp", "small", "span", "strike", "strong", "sub", "sup", "table", "tbody",
  "td", "tfoot", "th", "thead", "tr", "tt", "u", "ul", "var", "wbr",
];

const COMMON_ATTRIBUTES = ["style", "class", "dir", "lang", "title", "align", "valign", "width", "height", "bgcolor", "color", "border"];

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: TAGS,
  allowedAttributes: {
    "*": COMMON_ATTRIBUTES,
    a: ["href", "name"],
    img: ["src", "alt"],
    font: ["face", "size"],
    table: ["cellpadding", "cellspacing"],
    td: ["colspan", "rowspan", "nowrap"],
    th: ["colspan", "rowspan", "nowrap"],
    col: ["span"],
    colgroup: ["span"],
    ol: ["start", "type"],
  },
  allowedSchemes: ["http", "https", "mailto", "tel"],
  allowedSchemesByTag: { img: ["http", "https", "data"] },
  allowedSchemesAppliedToAttributes: ["href", "src", "cite"],
  allowProtocolRelative: false,
  // Elements whose content is no text for the reader are dropped with it.
  nonTextTags: ["script", "style", "textarea", "option", "noscript", "title", "head", "iframe", "object", "embed", "template", "svg", "math", "select", "button"],
  disallowedTagsMode: "discard",
  // Style values are checked by declaration (styleWithoutFetches); otherwise kept as written.
  parseStyleAttributes: false,
};

/** Functions whose argument CSS fetches (or, in old engines, runs). */
const FETCHING = /(?:url|image-set|image|cross-fade|element|src|expression)\s*\(/;

/** The declaration as CSS reads it: comments gone, escapes decoded, in lower case. */
function plainCss(text: string): string {
  return text
    .replace(/\/\*[\s\S]*?(?:\*\/|$)/g, "")
    .replace(/\\(?:([0-9a-fA-F]{1,6})\s?|\r\n|([\s\S]))/g, (_m, hex: string | undefined, ch: string | undefined) => {
      if (hex !== undefined) {
        const code = Number.parseInt(hex, 16);
        return code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff) ? "\ufffd" : String.fromCodePoint(code);
      }
      return ch === undefined || ch === "\n" || ch === "\r" || ch === "\f" ? "" : ch;
    })
    .replace(/\0/g, "\ufffd")
    .toLowerCase();
}

/** The declarations of a style attribute, split at semicolons outside strings and brackets. */
function declarations(style: string): string[] {
  const out: string[] = [];
  let quote = "";
  let depth = 0;
  let start = 0;
  for (let i = 0; i < style.length; i++) {
    const c = style[i]!;
    if (c === "\\") {
      i++;
    } else if (quote) {
      if (c === quote) quote = "";
    } else if (c === '"' || c === "'") {
      quote = c;
    } else if (c === "(") {
      depth++;
    } else if (c === ")") {
      depth = Math.max(0, depth - 1);
    } else if (c === ";" && depth === 0) {
      out.push(style.slice(start, i));
      start = i + 1;
    }
  }
  out.push(style.slice(start));
  return out;
}

/** Whether a fetching declaration names anything but data within it or an image of the message. */
function fetchesRemote(plain: string): boolean {
  // What its functions name: an unquoted argument, or any quoted text (image-set lists several).
  const named = [...plain.matchAll(/\(\s*([^'"()\s,]+)/g), ...plain.matchAll(/(['"])(.*?)\1/g)]
    .map((m) => (m[2] ?? m[1])!.trim())
    .filter((ref) => ref !== "" && !/^[\d.]+(?:x|dpi|dppx|dpcm)$/.test(ref));
  return named.some((ref) => !/^(?:data|cid):/.test(ref));
}

/** The style attribute without its fetching declarations; whether one of them was remote. */
function styleWithoutFetches(style: string): { style: string; remote: boolean } {
  let remote = false;
  const kept: string[] = [];
  for (const declaration of declarations(style)) {
    const plain = plainCss(declaration);
    if (FETCHING.test(plain)) {
      if (fetchesRemote(plain)) remote = true;
      continue;
    }
    if (declaration.trim() !== "") kept.push(declaration.trim());
  }
  return { style: kept.join("; "), remote };
}

function cidOf(src: string): string | null {
  const m = /^cid:(.+)$/i.exec(src.trim());
  if (!m) return null;
  let id = m[1]!;
  try {
    id = decodeURIComponent(id);
  } catch {
    // not percent-encoded: taken as it is
  }
  return id.replace(/^<|>$/g, "");
}

/** The message HTML as the preview frame may show it. */
export function sanitizeMailHtml(html: string, images: readonly InlineImage[] = []): SafeHtml {
  const byCid = new Map(images.map((i) => [i.cid.replace(/^<|>$/g, ""), i]));
  const inlined = new Map<string, string>();
  let budget = INLINE_IMAGES_MAX;
  let hasRemoteImages = false;
  const out = sanitizeHtml(html, {
    ...OPTIONS,
    transformTags: {
      "*": (tagName, attribs) => {
        if (attribs.style === undefined) return { tagName, attribs };
        const { style, remote } = styleWithoutFetches(attribs.style);
        if (remote) hasRemoteImages = true;
        const next: sanitizeHtml.Attributes = { ...attribs, style };
        if (style === "") delete next.style;
        return { tagName, attribs: next };
      },
      img: (tagName, attribs) => {
        const src = (attribs.src ?? "").trim();
        const next: sanitizeHtml.Attributes = { ...attribs };
        const cid = cidOf(src);
        if (cid !== null) {
          const image = byCid.get(cid);
          // Every reference is charged: one image named a thousand times would otherwise put a
          // thousand copies of it into the page.
          if (image && image.data.byteLength <= budget && /^image\//i.test(image.contentType)) {
            budget -= image.data.byteLength;
            let url = inlined.get(cid);
            if (!url) {
              url = `data:${image.contentType.toLowerCase()};base64,${Buffer.from(image.data).toString("base64")}`;
              inlined.set(cid, url);
            }
            next.src = url;
          } else {
            delete next.src;
          }
        } else if (/^https?:/i.test(src)) {
          hasRemoteImages = true;
        }
        return { tagName, attribs: next };
      },
    },
  });
  return { html: out, hasRemoteImages };
}
