// The HTML of a message made safe for the preview frame, by an allow-list sanitiser working on
// the parsed tree: only formatting elements and attributes stay; scripts, styles, forms, frames,
// objects and every event attribute go; links keep only web, mail and phone addresses. Images
// embedded in the message ("cid:") become data URLs while their total in the page stays within 8 MiB;
// images on the web keep their address, since the frame's content policy blocks them until the
// user allows them, and their presence is reported.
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
  // Style values are kept as written; the frame runs no scripts and loads nothing remote until allowed.
  parseStyleAttributes: false,
};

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
