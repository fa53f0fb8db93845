// `mail:test`: the connection test of a mailbox account with the given or the stored password.
// It stores nothing; every failure of the server is an answer, only malformed input is refused.
import { INVOKE_CHANNELS } from "../../shared/ipc.js";
import type { MailTestInput } from "../../shared/types/mail.js";
import { mailPassword, type MailAccounts } from "../mail/accounts.js";
import { testMailbox, type MailTestDeps } from "../mail/imap-test.js";
import { providerDef } from "../mail/presets.js";
import { optionalText, record } from "./args.js";
import { InvalidInputError, type IpcRegistry } from "./handle.js";

/** The test's input as the call gave it; absent fields stay absent. */
export function mailTestInput(arg: unknown): MailTestInput {
  const r = record(arg ?? {}, "input");
  const input: MailTestInput = {};
  for (const field of ["id", "provider", "host", "username", "password"] as const) {
    const value = optionalText(r[field], field);
    if (value !== undefined) input[field] = value;
  }
  if (r.port !== undefined && r.port !== null) {
    if (typeof r.port !== "number" || !Number.isInteger(r.port) || r.port < 1 || r.port > 65535) throw new InvalidInputError("port");
    input.port = r.port;
  }
  if (r.secure !== undefined && r.secure !== null) {
    if (typeof r.secure !== "boolean") throw new InvalidInputError("secure");
    input.secure = r.secure;
  }
  return input;
}

/** The stored passwords and the presets, for the test. */
export function mailTestDeps(mail: Pick<MailAccounts, "stored">, extra: Partial<MailTestDeps> = {}): MailTestDeps {
  return {
    storedPassword: async (id) => {
      const account = (await mail.stored()).find((a) => a.id === id);
      return account ? mailPassword(account) : null;
    },
    preset: (provider) => providerDef(provider),
    ...extra,
  };
}

export function registerMailTestHandler(registry: IpcRegistry, deps: MailTestDeps): void {
  registry.handle(INVOKE_CHANNELS.mail.test, (arg) => testMailbox(mailTestInput(arg), deps));
}
