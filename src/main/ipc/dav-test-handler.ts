// `dav:test`: the connection test of a calendar/contact account. It runs discovery with the
// given or the stored password and answers what it found or why it found nothing; it stores
// nothing and never fails for an unreachable or refusing server.
import { INVOKE_CHANNELS } from "../../shared/ipc.js";
import type { DavKind, DavTestInput, DavTestResult } from "../../shared/types/dav.js";
import { swallowed } from "../base/logfile.js";
import { discover } from "../dav/discovery.js";
import { DavCertificateError, isAuthRefusal, replyDetail } from "../dav/discovery-http.js";
import { davPassword, type DavAccounts } from "../dav/accounts.js";
import { davBaseUrl, davProvider } from "../dav/presets.js";
import { optionalText, record } from "./args.js";
import type { IpcRegistry } from "./handle.js";

/** A whole test may take this long before it is given up as a failed connection. */
export const DAV_TEST_LIMIT_MS = 180_000;

export interface DavTestDeps {
  /** The clear password stored for the account; null or empty when there is none. */
  storedPassword(id: string): Promise<string | null | undefined>;
  /** Replaces the test's own time limit (tests). */
  signal?: AbortSignal;
}

/** The test's input as the call gave it; absent fields are empty. */
export function davTestInput(arg: unknown): Required<DavTestInput> {
  const r = record(arg ?? {}, "input");
  return {
    id: optionalText(r.id, "id") ?? "",
    serverUrl: optionalText(r.serverUrl, "serverUrl") ?? "",
    username: optionalText(r.username, "username") ?? "",
    provider: optionalText(r.provider, "provider") ?? "",
    password: optionalText(r.password, "password") ?? "",
  };
}

function failed(error: string, detail = ""): DavTestResult {
  return { ok: false, collections: [], error, detail };
}

export async function davTest(input: Required<DavTestInput>, deps: DavTestDeps): Promise<DavTestResult> {
  const serverUrl = input.serverUrl.trim().replace(/\/+$/, "");
  const username = input.username.trim();
  const preset = davProvider(input.provider);
  let password = input.password;
  if (!password && input.id) {
    try {
      password = (await deps.storedPassword(input.id)) ?? "";
    } catch (err) {
      swallowed("dav:test password", err);
      password = "";
    }
  }
  if ((!preset.fixed && !serverUrl) || !username || !password) return failed("dav.errIncomplete");

  const bases = {} as Record<DavKind, string>;
  for (const kind of ["contacts", "calendar"] as const) bases[kind] = (preset.fixed ? davBaseUrl(preset.id, kind, username) : null) ?? serverUrl;
  const signal = deps.signal ?? AbortSignal.timeout(DAV_TEST_LIMIT_MS);
  try {
    const collections = await discover(bases, { auth: { username, password }, signal });
    if (collections.length === 0) return failed("dav.errNoCollections");
    return { ok: true, collections };
  } catch (err) {
    swallowed("dav:test", err);
    const error = isAuthRefusal(err) ? "dav.errAuth" : err instanceof DavCertificateError ? "dav.errCertificate" : "dav.errConnect";
    return failed(error, replyDetail(err));
  }
}

/** The stored passwords of the calendar/contact accounts, for the test. */
export function davTestDeps(dav: Pick<DavAccounts, "stored">): DavTestDeps {
  return { storedPassword: async (id) => {
    const account = (await dav.stored()).find((a) => a.id === id);
    return account ? davPassword(account) : null;
  } };
}

export function registerDavTestHandler(registry: IpcRegistry, deps: DavTestDeps): void {
  registry.handle(INVOKE_CHANNELS.dav.test, (arg) => davTest(davTestInput(arg), deps));
}
