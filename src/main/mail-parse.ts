// The mail-parse utility process: messages in, catalog records and extractable attachments out.
import { serveHost } from "./mail/mail-net-channel.js";
import { parseMail, type ParseInfo } from "./mail/parse.js";

serveHost({
  parse: (source: Uint8Array, info: ParseInfo, opts: { withText: boolean; withAttachments: boolean }) => parseMail(source, info, opts),
});
