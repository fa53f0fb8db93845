// Which account the password prompt asks for, and how its typed password is tested and stored.
import type { KestroApi } from "@shared/api.js";
import type { DavAccount, MailAccount } from "@shared/types/accounts.js";

export type AccountKind = "mail" | "dav";

/** An account named by the caller (the account manager). */
export interface AccountRef {
  kind: AccountKind;
  id: string;
}

export type FoundAccount = { kind: "mail"; account: MailAccount } | { kind: "dav"; account: DavAccount };

type Calls = Pick<KestroApi, "mail" | "dav">;

/**
 * A named account is looked up only in its own kind's list. For a job, the mailbox accounts
 * come first; the calendar/contact accounts are asked only when no mailbox account is linked.
 */
export async function findAccount(calls: Calls, target: { jobId?: string; account?: AccountRef }): Promise<FoundAccount | null> {
  const { account, jobId } = target;
  if (account) {
    if (account.kind === "mail") {
      const hit = (await calls.mail.accounts()).find((a) => a.id === account.id);
      return hit ? { kind: "mail", account: hit } : null;
    }
    const hit = (await calls.dav.accounts()).find((a) => a.id === account.id);
    return hit ? { kind: "dav", account: hit } : null;
  }
  if (jobId === undefined) return null;
  const mail = (await calls.mail.accounts()).find((a) => a.jobId === jobId);
  if (mail) return { kind: "mail", account: mail };
  const dav = (await calls.dav.accounts()).find((a) => a.jobId === jobId);
  return dav ? { kind: "dav", account: dav } : null;
}

/** The label, or the username when the label is empty. */
export function displayName(found: FoundAccount): string {
  return found.account.label || found.account.username;
}

/**
 * Tests the password against the server as the account is set up and, only when the test
 * passes, stores it alone. Answers the message of a refused test; a failed call throws.
 */
export async function testAndStore(calls: Calls, found: FoundAccount, password: string): Promise<string | null> {
  if (found.kind === "mail") {
    const { id, provider, host, port, secure, username } = found.account;
    const answer = await calls.mail.test({ id, provider, host, port, secure, username, password });
    if (!answer.ok) return answer.error || "mail.errAuth";
    await calls.mail.save({ id, password });
    return null;
  }
  const { id, serverUrl, username, provider } = found.account;
  const answer = await calls.dav.test({ id, serverUrl, username, provider, password });
  if (!answer.ok) return answer.error || "dav.errAuth";
  await calls.dav.save({ id, password });
  return null;
}
