// The connection test of a mailbox (`mail:test`): log in, list the folders, tell whether the
// server gives server-wide message ids. Every failure is an answer, never a thrown error.
import type { MailFolder, MailTestInput, MailTestResult } from "../../shared/types/mail.js";
import { errorText, isCancellation } from "../base/errors.js";
import { folderName, uniqueNames } from "./folder-names.js";
import { ImapAuthError, ImapCertificateError, type ImapLogin, type ListedFolder } from "./imap.js";
import { openMailNet, type MailNetSession } from "./mail-net.js";

export const DETAIL_MAX = 300;

/** The server settings of a provider preset. */
export interface PresetServer {
  host: string;
  port: number;
  secure: boolean;
}

export interface MailTestDeps {
  /** The stored password of an account, or nothing. */
  storedPassword(accountId: string): Promise<string | null | undefined> | string | null | undefined;
  /** The preset of a provider id (an unknown id answers the "auto" preset). */
  preset(provider: string | undefined): PresetServer;
  /** Extra certificate authority to trust (tests). */
  ca?: string;
  /** How the session is opened; the mail-net host by default. */
  open?: (login: ImapLogin) => Promise<MailNetSession>;
}

/** The folders as the window lists them: server order, local names made unique. */
export function toMailFolders(listed: readonly ListedFolder[]): MailFolder[] {
  const names = uniqueNames(listed.map((f) => folderName(f.name || f.path)));
  return listed.map((f, i) => {
    const folder: MailFolder = { path: f.path, name: f.name || f.path, folder: names[i]! };
    if (f.specialUse) folder.specialUse = f.specialUse;
    return folder;
  });
}

/** The login the input describes, filled from the stored password and the preset; null when incomplete. */
export async function loginFor(input: MailTestInput, deps: MailTestDeps): Promise<ImapLogin | null> {
  const preset = deps.preset(input.provider);
  const password = input.password || (input.id ? ((await deps.storedPassword(input.id)) ?? "") : "");
  const host = (input.host ?? "").trim() || preset.host;
  const username = (input.username ?? "").trim();
  if (!host || !username || !password) return null;
  const port = typeof input.port === "number" && input.port > 0 ? input.port : preset.port;
  const secure = typeof input.secure === "boolean" ? input.secure : preset.secure;
  const login: ImapLogin = { host, port, secure, username, password };
  if (deps.ca) login.ca = deps.ca;
  return login;
}

export async function testMailbox(input: MailTestInput, deps: MailTestDeps): Promise<MailTestResult> {
  let login: ImapLogin | null;
  try {
    login = await loginFor(input, deps);
  } catch {
    login = null;
  }
  if (!login) return { ok: false, folders: [], error: "mail.errIncomplete" };
  let session: MailNetSession | null = null;
  try {
    session = await (deps.open ?? openMailNet)(login);
    const listed = await session.list();
    const dedupe = session.dedupe;
    if (listed.length === 0) return { ok: false, folders: [], dedupe, error: "mail.errNoFolders" };
    return { ok: true, folders: toMailFolders(listed), dedupe };
  } catch (err) {
    const detail = errorText(err).slice(0, DETAIL_MAX);
    if (err instanceof ImapAuthError) return { ok: false, folders: [], error: "mail.errAuth", detail };
    if (err instanceof ImapCertificateError) return { ok: false, folders: [], error: "mail.errCertificate", detail };
    return { ok: false, folders: [], error: "mail.errConnect", detail: isCancellation(err) ? "" : detail };
  } finally {
    await session?.close().catch(() => undefined);
  }
}
