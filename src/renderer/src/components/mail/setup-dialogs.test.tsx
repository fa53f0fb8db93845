// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FeedbackMessage, FeedbackResult } from "@shared/types/shell.js";
import { I18nProvider } from "../../i18n/index.js";
import { useEscapeClose } from "../../keyboard.js";
import { RemotePlainWarning } from "./RemotePlainWarning.js";
import { SuggestModal, type SuggestArea } from "./SuggestModal.js";
import { softBg } from "./soft-bg.js";

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

const g = globalThis as { api?: unknown };
let send: ReturnType<typeof vi.fn<(m: FeedbackMessage) => Promise<FeedbackResult>>>;
beforeEach(() => {
  send = vi.fn(async (_m: FeedbackMessage): Promise<FeedbackResult> => ({ ok: true }));
  g.api = { settings: { get: vi.fn(async () => ({ locale: "en" })) }, feedback: { send } };
});
afterEach(() => {
  cleanup();
  delete g.api;
});

/** A wizard below the dialog, with its own Escape entry, as the wizards have. */
function Below({ onEscape }: { onEscape(): void }) {
  useEscapeClose(onEscape);
  return null;
}

describe("softBg", () => {
  it.each([
    ["#3d8bd4", "rgba(61, 139, 212, 0.15)"],
    ["3d8bd4", "rgba(61, 139, 212, 0.15)"],
    ["#0f6cbd", "rgba(15, 108, 189, 0.15)"],
    ["#abc", "rgba(170, 187, 204, 0.15)"],
    ["#zzz", "rgba(0, 0, 0, 0.15)"],
    ["#11223344", "rgba(34, 51, 68, 0.15)"],
    ["#12zz", "rgba(0, 0, 18, 0.15)"],
  ])("%s gives %s", (hex, css) => expect(softBg(hex)).toBe(css));

  it("takes a given transparency in its shortest form", () => expect(softBg("#000", 0.5)).toBe("rgba(0, 0, 0, 0.5)"));
});

describe("the unencrypted-remote warning", () => {
  const mount = (kind: string) => {
    const calls = { encrypt: vi.fn(), proceed: vi.fn(), cancel: vi.fn(), wizard: vi.fn() };
    render(
      <I18nProvider>
        <Below onEscape={calls.wizard} />
        <RemotePlainWarning kind={kind as "mail"} targetLabel="SFTP · nas.local:/backup {x}" onEncrypt={calls.encrypt} onProceed={calls.proceed} onCancel={calls.cancel} />
      </I18nProvider>,
    );
    return calls;
  };

  it.each([
    ["mail", "This job writes your messages to SFTP · nas.local:/backup {x} without encryption."],
    ["dav", "This job writes your contacts and calendars to SFTP · nas.local:/backup {x} without encryption."],
    ["other", "This job writes your contacts and calendars to SFTP · nas.local:/backup {x} without encryption."],
  ])("kind %s shows its text with the destination unchanged", async (kind, text) => {
    mount(kind);
    const dialog = await screen.findByRole("dialog", { name: "Stored unencrypted at a remote destination" });
    expect(dialog.textContent).toContain(text);
    expect(Array.from(dialog.querySelectorAll("button")).map((b) => b.textContent)).toEqual(["Continue unencrypted", "Turn on encryption"]);
  });

  it("reports each button once and stays shown; Escape and the backdrop only cancel, the wizard below keeps Escape", async () => {
    const calls = mount("mail");
    fireEvent.click(await screen.findByRole("button", { name: "Continue unencrypted" }));
    fireEvent.click(screen.getByRole("button", { name: "Turn on encryption" }));
    expect([calls.proceed.mock.calls.length, calls.encrypt.mock.calls.length, calls.cancel.mock.calls.length]).toEqual([1, 1, 0]);
    expect(screen.getByRole("dialog")).toBeTruthy();

    fireEvent.mouseDown(screen.getByRole("dialog"));
    expect(calls.cancel).not.toHaveBeenCalled();
    fireEvent.mouseDown(document.querySelector(".modal-backdrop")!);
    fireEvent.keyDown(window, { key: "Escape" });
    expect(calls.cancel).toHaveBeenCalledTimes(2);
    expect(calls.wizard).not.toHaveBeenCalled();
  });
});

describe("the provider suggestion form", () => {
  const mount = (bereich: SuggestArea | string) => {
    const onClose = vi.fn();
    const wizard = vi.fn();
    render(
      <I18nProvider>
        <Below onEscape={wizard} />
        <SuggestModal bereich={bereich as SuggestArea} onClose={onClose} />
      </I18nProvider>,
    );
    return { onClose, wizard };
  };
  const subject = () => screen.getByLabelText("Betreff") as HTMLInputElement;
  const text = () => screen.getByLabelText("Beschreibung") as HTMLTextAreaElement;
  const address = () => screen.getByLabelText("E-Mail für Rückfragen (optional)") as HTMLInputElement;
  const sendButton = () => screen.getByRole("button", { name: "Senden" }) as HTMLButtonElement;
  const type = (el: HTMLElement, value: string) => fireEvent.change(el, { target: { value } });

  it.each([
    ["dav", "Dienst vorschlagen", "Dienst-Wunsch (Kontakte/Kalender)", "Welchen CardDAV-/CalDAV-Dienst sollen wir unterstützen? Ihr Hinweis geht direkt an uns."],
    ["mail", "Anbieter vorschlagen", "Anbieter-Wunsch (E-Mail)", "Welchen E-Mail-Anbieter sollen wir unterstützen? Ihr Hinweis geht direkt an uns."],
    ["x", "Anbieter vorschlagen", "Anbieter-Wunsch (E-Mail)", "Welchen E-Mail-Anbieter sollen wir unterstützen? Ihr Hinweis geht direkt an uns."],
  ])("area %s opens with heading %s and its subject, in German under English", async (bereich, heading, betreff, intro) => {
    mount(bereich);
    const dialog = await screen.findByRole("dialog", { name: heading });
    expect(dialog.textContent).toContain(intro);
    expect(subject().value).toBe(betreff);
    expect([subject().maxLength, text().maxLength]).toEqual([200, 5000]);
  });

  it("keeps Senden disabled and plain for a blank description, and disabled without a subject", async () => {
    mount("mail");
    await screen.findByRole("dialog");
    const state = () => [sendButton().disabled, sendButton().classList.contains("primary")];
    expect(state()).toEqual([true, false]);
    type(text(), "   ");
    expect(state()).toEqual([true, false]);
    type(text(), "Mailfence");
    expect(state()).toEqual([false, true]);
    type(subject(), "  ");
    expect(state()).toEqual([true, true]);
  });

  it.each([
    ["   ", undefined],
    ["  anna@example.org ", "anna@example.org"],
  ])("sends the trimmed fields; reply address %j gives %j", async (typed, email) => {
    mount("dav");
    await screen.findByRole("dialog");
    type(subject(), "  Dienst  ");
    type(text(), "  Mailfence, dav.example  ");
    type(address(), typed);
    fireEvent.click(sendButton());
    await screen.findByText("Danke! Ihr Vorschlag ist bei uns angekommen.");
    const sent = send.mock.calls[0]![0];
    expect(sent).toEqual({ kind: "vorschlag", bereich: "dav", betreff: "Dienst", text: "Mailfence, dav.example", ...(email ? { email } : {}) });
    // Done is final: only Schließen is left.
    expect(screen.queryByLabelText("Beschreibung")).toBeNull();
    expect(Array.from(document.querySelectorAll(".modal-foot button")).map((b) => b.textContent)).toEqual(["Schließen"]);
  });

  it.each([
    [{ ok: false, error: "rate" }, "Zu viele Nachrichten in kurzer Zeit. Bitte später erneut versuchen."],
    [{ ok: false, error: "network" }, "Keine Verbindung. Bitte Internet prüfen und erneut versuchen."],
    [{ ok: false, error: "send" }, "Konnte nicht gesendet werden. Bitte erneut versuchen."],
    [{ ok: false, error: "empty" }, "Konnte nicht gesendet werden. Bitte erneut versuchen."],
    [{ ok: false, error: "weird" }, "Konnte nicht gesendet werden. Bitte erneut versuchen."],
    [new Error("network"), "Keine Verbindung. Bitte Internet prüfen und erneut versuchen."],
  ])("a refusal %j shows its text and keeps the fields; the next send clears it first", async (answer, line) => {
    if (answer instanceof Error) send.mockRejectedValueOnce(answer);
    else send.mockResolvedValueOnce(answer);
    mount("mail");
    await screen.findByRole("dialog");
    type(text(), "Erster");
    type(address(), "a@b.c");
    fireEvent.click(sendButton());
    expect((await screen.findByRole("alert")).textContent).toBe(line);
    expect([text().value, address().value]).toEqual(["Erster", "a@b.c"]);

    const second = deferred<FeedbackResult>();
    send.mockReturnValueOnce(second.promise);
    type(text(), "Zweiter");
    fireEvent.click(sendButton());
    expect(screen.queryByRole("alert")).toBeNull();
    // While busy a second press sends nothing more, and Abbrechen waits.
    fireEvent.click(sendButton());
    expect((screen.getByRole("button", { name: "Abbrechen" }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => second.resolve({ ok: true }));
    expect(send).toHaveBeenCalledTimes(2);
    expect(send.mock.calls[1]![0].text).toBe("Zweiter");
  });

  it("closes at once by Escape during a send, by the backdrop and by Abbrechen; the wizard below keeps Escape", async () => {
    const pending = deferred<FeedbackResult>();
    send.mockReturnValueOnce(pending.promise);
    const { onClose, wizard } = mount("mail");
    await screen.findByRole("dialog");
    type(text(), "x");
    fireEvent.click(sendButton());
    fireEvent.keyDown(window, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.mouseDown(document.querySelector(".modal-backdrop")!);
    expect(onClose).toHaveBeenCalledTimes(2);
    await act(async () => pending.resolve({ ok: false, error: "send" }));
    fireEvent.click(screen.getByRole("button", { name: "Abbrechen" }));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(3));
    expect(wizard).not.toHaveBeenCalled();
  });
});
