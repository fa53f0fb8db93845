// The mail-extract utility process: one attachment in, its text out. Its host ends it when one
// attachment takes longer than the time limit.
import { extractText, type ExtractKind } from "./mail/extract.js";
import { serveHost } from "./mail/mail-net-channel.js";

serveHost({
  extract: (data: Uint8Array, kind: ExtractKind) => extractText(data, kind),
});
