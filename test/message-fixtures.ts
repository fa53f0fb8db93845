// Bytes for test messages that need more than plain text: a tiny valid PDF with a line of text
// on its page, and text in ISO-2022-JP with its RFC 2047 header form.
import { strToU8 } from "fflate";

/** A one-page PDF with the text on it, cross-reference table included. */
export function smallPdf(text: string): Uint8Array {
  const stream = `BT /F1 12 Tf 10 50 Td (${text}) Tj ET`;
  const objects = [
    "<</Type/Catalog/Pages 2 0 R>>",
    "<</Type/Pages/Kids[3 0 R]/Count 1>>",
    "<</Type/Page/Parent 2 0 R/MediaBox[0 0 300 100]/Contents 4 0 R/Resources<</Font<</F1 5 0 R>>>>>>",
    `<</Length ${stream.length}>>stream\n${stream}\nendstream`,
    "<</Type/Font/Subtype/Type1/BaseFont/Helvetica>>",
  ];
  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj${o}endobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, "0")} 00000 n \n`).join("")}`;
  out += `trailer<</Size ${objects.length + 1}/Root 1 0 R>>\nstartxref\n${xref}\n%%EOF\n`;
  return strToU8(out);
}

let jisCodes: Map<string, string> | null = null;

/** Each character of JIS X 0208 with its two bytes, found through the platform's own decoder. */
function jisTable(): Map<string, string> {
  if (jisCodes) return jisCodes;
  const decoder = new TextDecoder("iso-2022-jp");
  const table = new Map<string, string>();
  for (let a = 0x21; a <= 0x7e; a++) {
    for (let b = 0x21; b <= 0x7e; b++) {
      const ch = decoder.decode(Uint8Array.of(0x1b, 0x24, 0x42, a, b, 0x1b, 0x28, 0x42));
      if (ch.length === 1 && ch !== "\uFFFD" && !table.has(ch)) table.set(ch, String.fromCharCode(a, b));
    }
  }
  jisCodes = table;
  return table;
}

/**
 * The text in ISO-2022-JP, as a string of its (7-bit) bytes: ASCII as it stands, every run of
 * other characters between the switch to JIS X 0208 and the switch back.
 */
export function iso2022jp(text: string): string {
  const table = jisTable();
  let out = "";
  let jis = false;
  for (const ch of text) {
    const code = ch.charCodeAt(0) < 0x80 ? null : table.get(ch);
    if (code === undefined) throw new Error(`not in JIS X 0208: ${ch}`);
    if (code === null) {
      if (jis) out += "\x1b(B";
      jis = false;
      out += ch;
    } else {
      if (!jis) out += "\x1b$B";
      jis = true;
      out += code;
    }
  }
  return jis ? `${out}\x1b(B` : out;
}

/** A header value in ISO-2022-JP as an RFC 2047 encoded word. */
export function iso2022jpWord(text: string): string {
  return `=?ISO-2022-JP?B?${Buffer.from(iso2022jp(text), "latin1").toString("base64")}?=`;
}

/** A header value in UTF-8 as an RFC 2047 encoded word. */
export function utf8Word(text: string): string {
  return `=?UTF-8?B?${Buffer.from(text, "utf8").toString("base64")}?=`;
}
