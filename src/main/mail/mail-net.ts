// The mail-net host: an IMAP session for a mail run or a connection test, held in the mail-net
// utility process so that the network work and the large message bodies stay out of the main
// process. When the process does not come up, the session runs in the main process instead.
import type { MailFilter } from "../../shared/types/mail.js";
import { ImapSession, type FolderSearch, type ImapLogin, type ListedFolder, type ServerMessage } from "./imap.js";
import { mailEntry, ProcessChannel } from "./mail-net-channel.js";

export const MAIL_NET_SERVICE = "kestro-mail-net";
/** A single IMAP call that has not answered after this long ends the process. */
export const MAIL_NET_CALL_LIMIT_MS = 300_000;

/** What a mail run and the connection test ask of a server. */
export interface MailNetSession {
  readonly dedupe: boolean;
  /** True when the session runs in the utility process. */
  readonly detached: boolean;
  list(signal?: AbortSignal): Promise<ListedFolder[]>;
  search(path: string, filter: MailFilter | undefined, signal?: AbortSignal): Promise<FolderSearch>;
  /** The sizes of messages as [uid, bytes], so that a batch can be bounded before it is downloaded. */
  sizes(path: string, uids: readonly number[], signal?: AbortSignal): Promise<[number, number][]>;
  fetch(path: string, uids: readonly number[], signal?: AbortSignal): Promise<ServerMessage[]>;
  close(): Promise<void>;
}

class LocalSession implements MailNetSession {
  readonly detached = false;
  constructor(private readonly s: ImapSession) {}
  get dedupe(): boolean {
    return this.s.dedupe;
  }
  list(signal?: AbortSignal) {
    return this.s.list(signal);
  }
  search(path: string, filter: MailFilter | undefined, signal?: AbortSignal) {
    return this.s.search(path, filter, signal);
  }
  sizes(path: string, uids: readonly number[], signal?: AbortSignal) {
    return this.s.sizes(path, uids, signal);
  }
  fetch(path: string, uids: readonly number[], signal?: AbortSignal) {
    return this.s.fetch(path, uids, signal);
  }
  close() {
    return this.s.close();
  }
}

class DetachedSession implements MailNetSession {
  readonly detached = true;
  constructor(
    private readonly channel: ProcessChannel,
    readonly dedupe: boolean,
  ) {}
  private call<T>(method: string, args: unknown[], signal?: AbortSignal): Promise<T> {
    return this.channel.call<T>(method, args, { signal, timeoutMs: MAIL_NET_CALL_LIMIT_MS });
  }
  list(signal?: AbortSignal) {
    return this.call<ListedFolder[]>("list", [], signal);
  }
  search(path: string, filter: MailFilter | undefined, signal?: AbortSignal) {
    return this.call<FolderSearch>("search", [path, filter], signal);
  }
  sizes(path: string, uids: readonly number[], signal?: AbortSignal) {
    return this.call<[number, number][]>("sizes", [path, [...uids]], signal);
  }
  fetch(path: string, uids: readonly number[], signal?: AbortSignal) {
    return this.call<ServerMessage[]>("fetch", [path, [...uids]], signal);
  }
  async close(): Promise<void> {
    if (!this.channel.alive) return;
    try {
      await this.channel.call("close", [], { timeoutMs: 10_000 });
    } catch {
      // ended below either way
    }
    this.channel.stop();
  }
}

const open = new Set<MailNetSession>();

/** Closes every session still open (a run that failed between batches leaves its own behind). */
export async function closeMailNetSessions(): Promise<void> {
  const all = [...open];
  open.clear();
  await Promise.all(all.map((s) => s.close().catch(() => undefined)));
}

function tracked(session: MailNetSession): MailNetSession {
  open.add(session);
  const close = session.close.bind(session);
  session.close = () => {
    open.delete(session);
    return close();
  };
  return session;
}

/**
 * Logs in: in the mail-net process when it comes up, else in this process. The login's own
 * failure (refused, unreachable) is the answer and is never retried in this process.
 */
export async function openMailNet(login: ImapLogin, signal?: AbortSignal): Promise<MailNetSession> {
  const channel = await ProcessChannel.start(MAIL_NET_SERVICE, mailEntry("mail-net"));
  if (channel) {
    try {
      const { dedupe } = await channel.call<{ dedupe: boolean }>("open", [login], { signal, timeoutMs: MAIL_NET_CALL_LIMIT_MS });
      return tracked(new DetachedSession(channel, dedupe));
    } catch (err) {
      channel.stop();
      throw err;
    }
  }
  return tracked(new LocalSession(await ImapSession.open(login, signal)));
}
