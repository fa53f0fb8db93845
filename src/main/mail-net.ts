// The mail-net utility process: one IMAP session for its host, call by call.
import { KestroError } from "./base/errors.js";
import { ImapSession, type ImapLogin } from "./mail/imap.js";
import type { MailFilter } from "../shared/types/mail.js";
import { serveHost } from "./mail/mail-net-channel.js";
import type { MailErrorCode } from "./mail/error-codes.js";

let session: ImapSession | null = null;

function current(): ImapSession {
  if (!session) throw new KestroError<MailErrorCode>("mail.notOpen", "keine IMAP-Sitzung");
  return session;
}

serveHost(
  {
    async open(login: ImapLogin) {
      session = await ImapSession.open(login);
      return { dedupe: session.dedupe };
    },
    list: () => current().list(),
    search: (path: string, filter: MailFilter | undefined) => current().search(path, filter),
    sizes: (path: string, uids: number[]) => current().sizes(path, uids),
    fetch: (path: string, uids: number[]) => current().fetch(path, uids),
    async close() {
      await session?.close();
      session = null;
    },
  },
  () => void (session?.close() ?? Promise.resolve()).finally(() => process.exit(0)),
);
