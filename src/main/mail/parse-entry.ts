// The mail-parse utility process: messages in, catalog records and extractable attachments out.
import { parentPort } from "../platform/utility-process.js";
import { serveCalls } from "./mail-net-channel.js";
import { parseMail, type ParseInfo } from "./parse.js";

const port = parentPort();
if (port) {
  serveCalls(port, {
    parse: (source: Uint8Array, info: ParseInfo, opts: { withText: boolean; withAttachments: boolean }) => parseMail(source, info, opts),
  });
}
