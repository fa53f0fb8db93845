// The mail-extract utility process: one attachment in, its text out. Its host ends it when one
// attachment takes longer than the time limit.
import { parentPort } from "../platform/utility-process.js";
import { extractText, type ExtractKind } from "./extract.js";
import { serveCalls } from "./mail-net-channel.js";

const port = parentPort();
if (port) {
  serveCalls(port, {
    extract: (data: Uint8Array, kind: ExtractKind) => extractText(data, kind),
  });
}
