// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FeedbackMessage, FeedbackResult } from "@shared/types/shell.js";
import { I18nProvider } from "../../i18n/index.js";
import { SupportModal } from "./SupportModal.js";

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function fakeApi() {
  return {
    settings: { get: vi.fn(async () => ({ locale: "en" })), save: vi.fn(async () => true) },
    feedback: { send: vi.fn(async (_m: FeedbackMessage): Promise<FeedbackResult> => ({ ok: true })) },
  };
}
let bridge: ReturnType<typeof fakeApi>;
const g = globalThis as { api?: unknown };
let onClose: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  bridge = fakeApi();
  g.api = bridge;
  onClose = vi.fn<() => void>();
});
afterEach(() => {
  cleanup();
  delete g.api;
});

async function mount() {
  const view = render(
    <I18nProvider>
      <SupportModal onClose={onClose} />
    </I18nProvider>,
  );
  // The interface language has arrived (English), which the form does not follow.
  await act(async () => {});
  return view;
}

const subject = () => screen.getByLabelText("Betreff") as HTMLInputElement;
const message = () => screen.getByLabelText("Ihre Nachricht") as HTMLTextAreaElement;
const address = () => screen.getByLabelText("Ihre E-Mail (für die Antwort)") as HTMLInputElement;
const sendButton = () => screen.getByRole("button", { name: "Senden" }) as HTMLButtonElement;
const type = (el: HTMLElement, value: string) => fireEvent.change(el, { target: { value } });

describe("the support form", () => {
  it("speaks German under an English interface and starts with the default subject", async () => {
    await mount();
    expect(document.documentElement.lang).toBe("en");
    expect(screen.getByRole("dialog", { name: "Hilfe & Support" }).textContent).toContain(
      "Frage, Problem oder Rückmeldung? Schreiben Sie uns – wir melden uns per E-Mail.",
    );
    expect([subject().value, message().value, address().value]).toEqual(["Support-Anfrage", "", ""]);
    expect([subject().maxLength, message().maxLength, message().placeholder, address().type]).toEqual([
      200,
      5000,
      "Beschreiben Sie Ihr Anliegen möglichst genau …",
      "email",
    ]);
    expect(screen.getByRole("button", { name: "Abbrechen" })).toBeTruthy();
  });

  it.each([
    ["an empty message", "Support-Anfrage", ""],
    ["a message of blanks", "Support-Anfrage", "   \n\t "],
    ["an empty subject", "", "Hallo"],
    ["a subject of blanks", "   ", "Hallo"],
  ])("keeps Senden disabled with %s", async (_name, betreff, text) => {
    await mount();
    type(subject(), betreff);
    type(message(), text);
    expect(sendButton().disabled).toBe(true);
    expect(sendButton().className).toBe(text.trim() ? "btn primary" : "btn");
    fireEvent.click(sendButton());
    expect(bridge.feedback.send).not.toHaveBeenCalled();
  });

  it.each([
    ["no address", "", undefined],
    ["an address of blanks", "   ", undefined],
    ["an address with blanks around it", "  Anna@Example.ORG ", "Anna@Example.ORG"],
  ])("sends the trimmed fields with %s, then thanks with only Schließen", async (_name, email, sentEmail) => {
    await mount();
    type(subject(), "  Frage zum Backup ");
    type(message(), "\n  Wie stelle ich eine Datei wieder her?  \n");
    type(address(), email);
    fireEvent.click(sendButton());
    await screen.findByText("Danke! Ihre Nachricht ist bei uns angekommen. Wir melden uns bei Bedarf per E-Mail.");
    const sent = bridge.feedback.send.mock.calls[0]![0];
    expect(sent).toEqual({
      kind: "support",
      betreff: "Frage zum Backup",
      text: "Wie stelle ich eine Datei wieder her?",
      ...(sentEmail ? { email: sentEmail } : {}),
    });
    expect("email" in sent).toBe(sentEmail !== undefined);
    expect(screen.queryByLabelText("Betreff")).toBeNull();
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["Schließen"]);
    fireEvent.click(screen.getByRole("button", { name: "Schließen" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("sends a message of exactly 5000 characters whole", async () => {
    await mount();
    const long = "x".repeat(4999) + "y";
    type(message(), long);
    fireEvent.click(sendButton());
    await waitFor(() => expect(bridge.feedback.send).toHaveBeenCalled());
    expect(bridge.feedback.send.mock.calls[0]![0].text).toBe(long);
  });

  it.each([
    ["the service refuses for the rate", async () => ({ ok: false, error: "rate" }), "Zu viele Nachrichten in kurzer Zeit. Bitte später erneut versuchen."],
    ["no connection", async () => ({ ok: false, error: "network" }), "Keine Verbindung. Bitte Internet prüfen und erneut versuchen."],
    ["an empty message after the main process trimmed", async () => ({ ok: false, error: "empty" }), "Konnte nicht gesendet werden. Bitte erneut versuchen."],
    ["the service does not accept it", async () => ({ ok: false, error: "send" }), "Konnte nicht gesendet werden. Bitte erneut versuchen."],
    ["another code of the service", async () => ({ ok: false, error: "blocked" }), "Konnte nicht gesendet werden. Bitte erneut versuchen."],
    ["a refusal naming no code", async () => ({ ok: false }), "Konnte nicht gesendet werden. Bitte erneut versuchen."],
    [
      "a failed call",
      async (): Promise<FeedbackResult> => {
        throw new Error("the bridge is not loaded");
      },
      "Konnte nicht gesendet werden. Bitte erneut versuchen.",
    ],
  ] as const)("keeps the form with its contents when %s, and a second press sends again", async (_name, answer, shown) => {
    bridge.feedback.send.mockImplementationOnce(answer as () => Promise<FeedbackResult>);
    await mount();
    type(message(), "Erster Versuch");
    type(address(), "a@b.de");
    fireEvent.click(sendButton());
    expect((await screen.findByRole("alert")).textContent).toBe(shown);
    expect([subject().value, message().value, address().value]).toEqual(["Support-Anfrage", "Erster Versuch", "a@b.de"]);

    type(message(), "Zweiter Versuch");
    fireEvent.click(sendButton());
    await screen.findByRole("status");
    expect(bridge.feedback.send.mock.calls.map(([m]) => m.text)).toEqual(["Erster Versuch", "Zweiter Versuch"]);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("while sending shows a spinner and holds the buttons; Escape and the backdrop still close", async () => {
    const answer = deferred<FeedbackResult>();
    bridge.feedback.send.mockReturnValueOnce(answer.promise);
    await mount();
    type(message(), "Hallo");
    fireEvent.click(sendButton());
    expect(sendButton().disabled).toBe(true);
    expect(sendButton().querySelector(".spinner")).not.toBeNull();
    expect((screen.getByRole("button", { name: "Abbrechen" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(sendButton());
    expect(bridge.feedback.send).toHaveBeenCalledTimes(1);

    const dialog = screen.getByRole("dialog");
    fireEvent.mouseDown(dialog);
    fireEvent.mouseDown(message());
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: "Escape" });
    fireEvent.mouseDown(dialog.parentElement!);
    expect(onClose).toHaveBeenCalledTimes(2);
    await act(async () => answer.resolve({ ok: true }));
  });

  it("starts afresh when opened again", async () => {
    const first = await mount();
    type(subject(), "Anders");
    type(message(), "Text");
    type(address(), "a@b.de");
    first.unmount();
    await mount();
    expect([subject().value, message().value, address().value]).toEqual(["Support-Anfrage", "", ""]);
  });
});
