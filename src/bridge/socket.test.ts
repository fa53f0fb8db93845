import { describe, expect, it } from "vitest";
import { CONNECTION_LOST, SocketTransport, type SocketLike } from "./socket.js";
import { socketUrl } from "./index.js";

class FakeSocket implements SocketLike {
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  close(): void {
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(msg: unknown): void {
    this.onmessage?.({ data: JSON.stringify(msg) });
  }
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the bridge's socket", () => {
  it("holds calls until the socket opens and matches answers by id", async () => {
    const socket = new FakeSocket();
    const t = new SocketTransport(socket);
    const first = t.invoke("jobs:list");
    const second = t.invoke("backup:run", "j");
    expect(socket.sent).toEqual([]);
    socket.open();
    expect(socket.sent).toEqual([{ id: 1, channel: "jobs:list" }, { id: 2, channel: "backup:run", arg: "j" }]);
    socket.receive({ id: 2, result: { ok: true, data: true } });
    socket.receive({ id: 1, result: { ok: false, error: "x" } });
    expect(await second).toEqual({ ok: true, data: true });
    expect(await first).toEqual({ ok: false, error: "x" });
  });

  it("answers every open and later call with the lost connection once the socket closes", async () => {
    const socket = new FakeSocket();
    const t = new SocketTransport(socket);
    socket.open();
    const open = t.invoke("jobs:list");
    socket.onclose?.({});
    expect(await open).toEqual({ ok: false, error: CONNECTION_LOST });
    expect(await t.invoke("jobs:list")).toEqual({ ok: false, error: CONNECTION_LOST });
  });

  it("gives events to every subscription, one failing subscriber not stopping the others", () => {
    const socket = new FakeSocket();
    const t = new SocketTransport(socket);
    const got: unknown[] = [];
    const listener = (p: unknown) => got.push(p);
    const end1 = t.subscribe("evt:log", listener);
    t.subscribe("evt:log", () => {
      throw new Error("subscriber fault");
    });
    const end2 = t.subscribe("evt:log", listener);
    const originalError = console.error;
    console.error = () => undefined;
    try {
      socket.receive({ channel: "evt:log", payload: "a" });
      end1();
      socket.receive({ channel: "evt:log", payload: "b" });
      end2();
      socket.receive({ channel: "evt:log", payload: "c" });
    } finally {
      console.error = originalError;
    }
    expect(got).toEqual(["a", "a", "b"]);
  });

  it("answers the main process's questions through the page's handler; no handler or a fault answers null", async () => {
    const socket = new FakeSocket();
    const t = new SocketTransport(socket);
    socket.open();
    socket.receive({ request: 4, kind: "pick-folder", payload: {} });
    await flush();
    t.onRequest((kind) => {
      if (kind === "notify") throw new Error("no notifications");
      return { canceled: false, paths: ["/home/u"] };
    });
    socket.receive({ request: 5, kind: "pick-folder", payload: {} });
    socket.receive({ request: 6, kind: "notify", payload: {} });
    await flush();
    t.notificationClicked(9);
    // Answers are matched by their request's number, so their order does not matter.
    expect(socket.sent).toHaveLength(4);
    expect(socket.sent).toEqual(
      expect.arrayContaining([
        { answer: 4, value: null },
        { answer: 5, value: { canceled: false, paths: ["/home/u"] } },
        { answer: 6, value: null },
        { notificationClick: 9 },
      ]),
    );
  });

  it("finds the socket beside the page's address, without query or fragment", () => {
    expect(socketUrl("http://127.0.0.1:4000/SECRET/")).toBe("ws://127.0.0.1:4000/SECRET/socket");
    expect(socketUrl("http://127.0.0.1:4000/SECRET/index.html?x=1#top")).toBe("ws://127.0.0.1:4000/SECRET/socket");
  });
});

describe("the bridge's socket when the main process goes away", () => {
  it("tells of the loss once, also to a listener that comes later, and marks the page active while open", () => {
    const socket = new FakeSocket();
    const t = new SocketTransport(socket);
    const heard: string[] = [];
    t.onLost(() => heard.push("early"));
    const off = t.onLost(() => heard.push("gone"));
    off();
    socket.open();
    t.markActive();
    expect(socket.sent).toEqual([{ active: true }]);
    expect(t.isLost()).toBe(false);
    socket.onclose?.({});
    socket.onerror?.({});
    expect(t.isLost()).toBe(true);
    t.onLost(() => heard.push("late"));
    expect(heard).toEqual(["early", "late"]);
    t.markActive();
    expect(socket.sent).toHaveLength(1);
  });
});
