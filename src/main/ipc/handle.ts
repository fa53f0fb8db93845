// The IPC core: one handler per invoke channel, and the result envelope around every call. A
// handler's answer travels as {ok: true, data}; anything it throws travels as {ok: false,
// error} with the error's message (a message key or a plain text), so no exception ever
// crosses to the window. Every call is timed as the span "ipc" with the channel as context.
import { INVALID_INPUT, type InvokeChannel, type InvokeResult, type IpcResult } from "../../shared/ipc.js";
import { KestroError, errorText } from "../base/errors.js";
import { logFile, span } from "../base/logfile.js";

/** A malformed argument: the message is "Ungültige Eingabe: " and the argument's name. */
export class InvalidInputError extends KestroError {
  constructor(readonly field: string) {
    super("invalidInput", `${INVALID_INPUT}${field}`);
    this.name = "InvalidInputError";
  }
}

/** A channel without a handler: never a silent success. */
export class NotAvailableError extends KestroError {
  constructor(readonly channel: string) {
    super("notAvailable", `Nicht verfügbar: ${channel}`);
    this.name = "NotAvailableError";
  }
}

/** Who made the call. */
export interface IpcContext {
  /** The page's id at the window server (dialogs are shown on the page that asked). */
  client?: number;
}

/** A channel's handler: it checks the argument itself and answers the channel's data. */
export type IpcHandler<C extends InvokeChannel = InvokeChannel> = (arg: unknown, ctx: IpcContext) => InvokeResult<C> | Promise<InvokeResult<C>>;

/** A handler of a channel the window's table does not name (tools, tests): its answer is not checked. */
export type UncheckedIpcHandler = (arg: unknown, ctx: IpcContext) => unknown;

/** A name outside the window's table; a table channel goes through the checked form. */
type OtherChannel<S extends string> = S extends InvokeChannel ? never : S;

export class IpcRegistry {
  private readonly handlers = new Map<string, UncheckedIpcHandler>();

  /** Registers the channel's handler; a channel has one handler, so a second one is a fault. */
  handle<C extends InvokeChannel>(channel: C, handler: IpcHandler<C>): void;
  handle<S extends string>(channel: OtherChannel<S>, handler: UncheckedIpcHandler): void;
  handle(channel: string, handler: UncheckedIpcHandler): void {
    if (this.handlers.has(channel)) throw new Error(`IPC channel ${channel} has a handler already`);
    this.handlers.set(channel, handler);
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  /** Runs one call and answers its envelope; never throws. */
  async invoke(channel: string, arg?: unknown, ctx: IpcContext = {}): Promise<IpcResult> {
    const end = span("ipc", channel);
    try {
      const handler = this.handlers.get(channel);
      if (!handler) throw new NotAvailableError(channel);
      const data = await handler(arg, ctx);
      return { ok: true, data: data === undefined ? null : data };
    } catch (err) {
      // The project's own errors are answers; anything else is a fault worth a line for support.
      if (!(err instanceof KestroError)) logFile.write("error", `[ipc] ${channel}: ${err instanceof Error ? err.stack || err.message : errorText(err)}`);
      return { ok: false, error: errorText(err) || (err instanceof Error ? err.name : "Fehler") };
    } finally {
      end();
    }
  }
}
