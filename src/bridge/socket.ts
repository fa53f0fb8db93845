// The bridge's side of the window's socket: calls go out as {id, channel, arg} and come back as
// {id, result}; events arrive as {channel, payload} and reach every local subscriber; questions
// of the main process ({request, kind, payload}) are answered by the page's request handler.
import type { Unsubscribe } from "../shared/api.js";
import type { InstanceTextKey } from "../shared/instance-texts.js";
import type { AnswerMessage, InvokeMessage, IpcResult, PageRequestKind } from "../shared/ipc.js";
import type { BridgeTransport } from "./api.js";

/** The part of a WebSocket the bridge uses (the browser's, or a library's in tests). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type PageRequestHandler = (kind: PageRequestKind, payload: unknown) => unknown;

/** The answer of every call that was still open, or made, after the socket closed: a catalog
 * key, so the window shows it in the user's language. */
export const CONNECTION_LOST: InstanceTextKey = "instance.lostBody";

const OPEN = 1;

export class SocketTransport implements BridgeTransport {
  private nextId = 1;
  private readonly pending = new Map<number, (result: IpcResult) => void>();
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();
  private readonly outbox: string[] = [];
  private closed = false;
  private requestHandler: PageRequestHandler | null = null;
  private readonly lostListeners = new Set<() => void>();

  constructor(private readonly socket: SocketLike) {
    socket.onopen = () => {
      for (const text of this.outbox.splice(0)) socket.send(text);
    };
    socket.onmessage = (ev) => this.receive(ev.data);
    socket.onclose = () => this.lost();
    socket.onerror = () => this.lost();
  }

  invoke(channel: string, arg?: unknown): Promise<IpcResult> {
    if (this.closed) return Promise.resolve({ ok: false, error: CONNECTION_LOST });
    const id = this.nextId++;
    const message: InvokeMessage = arg === undefined ? { id, channel } : { id, channel, arg };
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.post(JSON.stringify(message));
    });
  }

  subscribe(channel: string, listener: (payload: unknown) => void): Unsubscribe {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    // Each subscription is its own entry, so subscribing one function twice needs two ends.
    const entry = (payload: unknown): void => listener(payload);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  /** Sets the page's answerer of dialogs and notifications. */
  onRequest(handler: PageRequestHandler | null): void {
    this.requestHandler = handler;
  }

  /** Whether the socket is gone (the main process ended or cannot be reached). */
  isLost(): boolean {
    return this.closed;
  }

  /** Hears once of the socket's loss; at once when it is already lost. */
  onLost(listener: () => void): Unsubscribe {
    if (this.closed) {
      listener();
      return () => undefined;
    }
    const entry = (): void => listener();
    this.lostListeners.add(entry);
    return () => {
      this.lostListeners.delete(entry);
    };
  }

  /**
   * Tells the main process that the user turned to this page, so that what the tray opens
   * reaches this page (the main process picks the page that spoke last).
   */
  markActive(): void {
    this.post(JSON.stringify({ active: true }));
  }

  /** Tells the main process that the notification with this id was clicked. */
  notificationClicked(id: number): void {
    this.post(JSON.stringify({ notificationClick: id }));
  }

  close(): void {
    this.socket.close();
    this.lost();
  }

  private post(text: string): void {
    if (this.closed) return;
    if (this.socket.readyState === OPEN) this.socket.send(text);
    else this.outbox.push(text);
  }

  private receive(data: unknown): void {
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(String(data)) as Record<string, unknown>;
    } catch {
      return;
    }
    if (typeof msg.id === "number" && msg.result !== undefined) {
      const resolve = this.pending.get(msg.id);
      this.pending.delete(msg.id);
      resolve?.(msg.result as IpcResult);
    } else if (typeof msg.request === "number") {
      void this.answer(msg.request, msg.kind as PageRequestKind, msg.payload);
    } else if (typeof msg.channel === "string") {
      for (const listener of [...(this.listeners.get(msg.channel) ?? [])]) {
        try {
          listener(msg.payload);
        } catch (err) {
          // One subscriber's fault must not keep the event from the others.
          console.error(err);
        }
      }
    }
  }

  private async answer(request: number, kind: PageRequestKind, payload: unknown): Promise<void> {
    let value: unknown = null;
    try {
      value = this.requestHandler ? await this.requestHandler(kind, payload) : null;
    } catch {
      value = null;
    }
    const message: AnswerMessage = { answer: request, value: value ?? null };
    this.post(JSON.stringify(message));
  }

  private lost(): void {
    if (this.closed) return;
    this.closed = true;
    this.outbox.length = 0;
    for (const resolve of this.pending.values()) resolve({ ok: false, error: CONNECTION_LOST });
    this.pending.clear();
    for (const listener of [...this.lostListeners]) {
      try {
        listener();
      } catch (err) {
        console.error(err);
      }
    }
    this.lostListeners.clear();
  }
}
