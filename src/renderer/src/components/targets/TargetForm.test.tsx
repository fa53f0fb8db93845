// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { KestroPlace } from "@shared/types/shell.js";
import type { TargetConfig } from "@shared/types/target-config.js";
import { I18nProvider } from "../../i18n/index.js";
import { EN } from "../../i18n/catalogs.js";
import { TargetForm } from "./TargetForm.js";
import { TargetTest } from "./TargetTest.js";
import { defaultTarget, isTargetValid, normalizeTarget } from "../../lib/target-functions.js";

/** A promise with its settle functions, for answers the test hands out when it wants. */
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
    system: { userPaths: vi.fn(async () => ({ sandboxed: false })) },
    dialog: { pickFolder: vi.fn(async (): Promise<string | null> => null) },
    jobs: { kestroPlaces: vi.fn(async (): Promise<KestroPlace[]> => []), kestroShop: vi.fn(async () => true) },
    target: { test: vi.fn(async (_config: TargetConfig) => true as const) },
  };
}
let bridge: ReturnType<typeof fakeApi>;
const g = globalThis as { api?: unknown };

beforeEach(() => {
  bridge = fakeApi();
  g.api = bridge;
});
afterEach(() => {
  cleanup();
  delete g.api;
});

/** The form with its caller: the record it holds, and the test button below. */
let held: TargetConfig;
function Caller({ initial }: { initial: TargetConfig }) {
  const [target, setTarget] = useState(initial);
  held = target;
  return (
    <I18nProvider>
      <div className="wizpage">
        <TargetForm value={target} onChange={setTarget} />
        <TargetTest target={target} />
      </div>
    </I18nProvider>
  );
}

async function mount(initial: TargetConfig = defaultTarget("local")) {
  render(<Caller initial={initial} />);
  // The form asks for the user's paths once; the provider reads the settings.
  await waitFor(() => expect(bridge.system.userPaths).toHaveBeenCalledTimes(1));
  await act(async () => {});
}

const field = (key: keyof typeof EN) => screen.getByLabelText(EN[key]) as HTMLInputElement;
const type = (key: keyof typeof EN, text: string) => fireEvent.change(field(key), { target: { value: text } });
const tile = (key: keyof typeof EN) => screen.getByRole("button", { name: new RegExp(`^${EN[key].replace(/[()]/g, "\\$&")}`) });
const testButton = () => screen.getByRole("button", { name: /Test connection|Checking connection/ }) as HTMLButtonElement;

describe("validation per target type, through the form", () => {
  // [type tile, fields typed in order; the test button enables only after the last one]
  const cases: [keyof typeof EN, TargetConfig["type"], [keyof typeof EN, string][]][] = [
    ["target.type.s3", "s3", [["target.s3.bucket", " bucket "], ["target.s3.accessKey", "AK"]]],
    ["target.type.webdav", "webdav", [["target.webdav.url", "https://dav.example.net/d/"]]],
    ["target.type.ftp", "ftp", [["target.ftp.host", "ftp.example.net"]]],
    ["target.type.sftp", "sftp", [["target.sftp.host", "h.example"], ["target.username", "me"]]],
  ];
  it.each(cases)("%s needs its required fields before it can be tested", async (tileKey, kind, typed) => {
    await mount();
    fireEvent.click(tile(tileKey));
    expect(held.type).toBe(kind);
    for (const [key, text] of typed) {
      expect(testButton().disabled).toBe(true);
      type(key, text);
    }
    expect(testButton().disabled).toBe(false);
    expect(isTargetValid(held)).toBe(true);
    fireEvent.click(testButton());
    await screen.findByText(EN["editor.testOk"]);
    // The record as typed goes out cleaned; the form keeps what was typed.
    expect(bridge.target.test).toHaveBeenCalledWith(normalizeTarget(held));
    if (kind === "s3") expect(held).toMatchObject({ bucket: " bucket " });
  });

  it.each([
    ["target.type.local", "target.local.none"],
    ["target.type.nas", "target.nas.none"],
  ] as const)("%s needs a folder chosen in the dialog; a cancelled dialog changes nothing", async (tileKey, noneKey) => {
    await mount(defaultTarget("sftp"));
    fireEvent.click(tile(tileKey));
    expect(screen.getByText(EN[noneKey])).toBeTruthy();
    const choose = screen.getByRole("button", { name: EN["target.choose"] });
    expect(choose.className).toContain("primary");
    expect(testButton().disabled).toBe(true);

    bridge.dialog.pickFolder.mockResolvedValueOnce(null);
    fireEvent.click(choose);
    await waitFor(() => expect(bridge.dialog.pickFolder).toHaveBeenCalledTimes(1));
    await act(async () => {});
    expect(testButton().disabled).toBe(true);

    bridge.dialog.pickFolder.mockRejectedValueOnce(new Error("no window"));
    fireEvent.click(choose);
    await act(async () => {});
    expect(testButton().disabled).toBe(true);

    const folder = "/Users/someone/Library/Mobile Documents/com~apple~CloudDocs/Backups";
    bridge.dialog.pickFolder.mockResolvedValueOnce(folder);
    fireEvent.click(choose);
    const shown = await screen.findByText("iCloud Drive/Backups");
    expect(shown.getAttribute("title")).toBe(folder);
    expect(held).toEqual({ type: tileKey === "target.type.local" ? "local" : "nas", path: folder });
    expect(testButton().disabled).toBe(false);
  });

  it("shows a failed test through errText, and the answer of a started test even after an edit", async () => {
    await mount({ type: "ftp", host: "ftp.example.net", port: 21, secure: true });
    bridge.target.test.mockRejectedValueOnce(new Error("target.testFailed"));
    fireEvent.click(testButton());
    expect(await screen.findByText(EN["target.testFailed"])).toBeTruthy();

    const late = deferred<true>();
    bridge.target.test.mockReturnValueOnce(late.promise);
    fireEvent.click(testButton());
    expect(testButton().textContent).toContain(EN["editor.testing"]);
    expect(testButton().disabled).toBe(true);
    type("target.ftp.host", "other.example.net");
    await act(async () => late.resolve(true));
    expect(testButton().disabled).toBe(false);
    expect(screen.getByText(EN["editor.testOk"])).toBeTruthy();
    type("target.ftp.host", "third.example.net");
    expect(screen.queryByText(EN["editor.testOk"])).toBeNull();
  });
});

describe("the form's controls", () => {
  it("replaces the whole record on every tile click, also on the selected tile", async () => {
    await mount({ type: "local", path: "/mnt/x" });
    fireEvent.click(tile("target.type.local"));
    expect(held).toEqual({ type: "local", path: "" });
    fireEvent.click(tile("target.type.ftp"));
    expect(held).toEqual({ type: "ftp", host: "", port: 21, secure: true });
    expect(tile("target.type.ftp").getAttribute("aria-pressed")).toBe("true");
    expect(tile("target.type.local").getAttribute("aria-pressed")).toBe("false");
  });

  it("removes the hosted-storage tile in the store edition once the paths arrive", async () => {
    const paths = deferred<{ sandboxed: boolean }>();
    bridge.system.userPaths.mockReturnValueOnce(paths.promise);
    render(<Caller initial={defaultTarget("local")} />);
    expect(screen.getAllByRole("button", { pressed: false }).length + 1).toBe(7);
    await act(async () => paths.resolve({ sandboxed: true }));
    const labels = screen.getAllByRole("button").filter((b) => b.classList.contains("target-tile")).map((b) => b.textContent);
    expect(labels).toEqual(["target.type.local", "target.type.nas", "target.type.s3", "target.type.webdav", "target.type.ftp", "target.type.sftp"].map((k) => EN[k as keyof typeof EN]));
  });

  it("keeps all seven tiles when the paths cannot be read", async () => {
    bridge.system.userPaths.mockRejectedValueOnce(new Error("gone"));
    await mount();
    expect(screen.getAllByRole("button").filter((b) => b.classList.contains("target-tile"))).toHaveLength(7);
  });

  it("warns while FTPS is off, and while self-signed certificates are accepted", async () => {
    await mount({ type: "ftp", host: "h" });
    const warning = EN["target.ftp.insecureWarn"];
    expect(screen.getByText(warning)).toBeTruthy();
    fireEvent.click(screen.getByLabelText(EN["target.ftp.tls"]));
    expect(held).toMatchObject({ secure: true });
    expect(screen.queryByText(warning)).toBeNull();
    fireEvent.click(screen.getByLabelText(EN["target.ftp.tls"]));
    expect(screen.getByText(warning)).toBeTruthy();

    fireEvent.click(tile("target.type.webdav"));
    const certWarning = EN["target.webdav.insecureTLSWarn"];
    expect(screen.queryByText(certWarning)).toBeNull();
    fireEvent.click(screen.getByLabelText(EN["target.webdav.insecureTLS"]));
    expect(screen.getByText(certWarning)).toBeTruthy();
    fireEvent.click(screen.getByLabelText(EN["target.webdav.insecureTLS"]));
    expect(screen.queryByText(certWarning)).toBeNull();
    expect(screen.getByText(EN["target.slowHint"])).toBeTruthy();
  });

  it.each([
    ["ftp", "target.ftp.port", 21],
    ["sftp", "target.sftp.port", 22],
  ] as const)("an emptied %s port (%s) shows 0 and is cleaned to %i", async (kind, portKey, cleaned) => {
    await mount(defaultTarget(kind));
    type(portKey, "2222");
    expect(held).toMatchObject({ port: 2222 });
    type(portKey, "");
    expect(field(portKey).value).toBe("0");
    expect(normalizeTarget(held)).toMatchObject({ port: cleaned });
  });

  it("keeps a pasted private key with its line breaks and masks only the secrets", async () => {
    await mount(defaultTarget("sftp"));
    const key = "-----BEGIN OPENSSH PRIVATE KEY-----\nAAAA\nBBBB\n-----END OPENSSH PRIVATE KEY-----\n";
    type("target.sftp.privateKey", key);
    expect(held).toMatchObject({ privateKey: key });
    expect(field("target.sftp.privateKey").tagName).toBe("TEXTAREA");
    expect(field("target.sftp.passwordOrKey").type).toBe("password");
    expect(field("target.sftp.passphrase").type).toBe("password");
    expect(field("target.username").type).toBe("text");
  });
});

describe("the hosted-storage place picker", () => {
  const place = (id: number, gb: number, ready: boolean, more: Partial<KestroPlace> = {}): KestroPlace => ({
    id,
    gb,
    used_gb: 0,
    user: `u${id}`,
    host: `h${id}.example`,
    base: "storage",
    key_version: 2,
    ready,
    ...more,
  });

  async function openPicker(places: KestroPlace[] | Promise<KestroPlace[]>, initial: TargetConfig = defaultTarget("local")) {
    bridge.jobs.kestroPlaces.mockImplementation(() => Promise.resolve(places));
    await mount(initial);
    if (initial.type !== "kestro") fireEvent.click(tile("target.type.kestro"));
  }
  const entries = () => screen.queryAllByRole("radio");

  it("chooses the largest ready place by itself, never one that is not ready", async () => {
    await openPicker([place(1, 100, true), place(2, 500, false), place(3, 250, true, { used_gb: 300 })]);
    await waitFor(() => expect(held).toMatchObject({ type: "kestro", storageId: 3 }));
    expect(held).toEqual({ type: "kestro", storageId: 3, folder: expect.stringMatching(/^bk-[a-z2-9]{12}$/), host: "h3.example", user: "u3", base: "storage", keyVersion: 2 });
    expect(entries().map((e) => e.getAttribute("aria-checked"))).toEqual(["false", "false", "true"]);
    expect(screen.getByText(EN["kestro.yours"])).toBeTruthy();
    // Used beyond the size fills the bar and no more.
    const bar = entries()[2]!.querySelector<HTMLElement>(".usage-fill")!;
    expect(bar.style.width).toBe("100%");
    expect(testButton().disabled).toBe(false);
  });

  it("of two ready places of equal size takes the first", async () => {
    await openPicker([place(5, 200, false), place(6, 200, true), place(7, 200, true)]);
    await waitFor(() => expect(held).toMatchObject({ storageId: 6 }));
  });

  it("lets only ready places be picked by mouse or keyboard, and a new place gets a new folder", async () => {
    await openPicker([place(1, 100, true), place(2, 500, false), place(3, 50, true)]);
    await waitFor(() => expect(held).toMatchObject({ storageId: 1 }));
    const firstFolder = (held as { folder: string }).folder;
    const [one, two, three] = entries() as [HTMLElement, HTMLElement, HTMLElement];
    expect([one.tabIndex, two.tabIndex]).toEqual([0, -1]);
    fireEvent.click(two);
    fireEvent.keyDown(two, { key: "Enter" });
    expect(held).toMatchObject({ storageId: 1, folder: firstFolder });
    // Picking the place already chosen keeps its folder.
    fireEvent.click(one);
    expect(held).toMatchObject({ storageId: 1, folder: firstFolder });
    expect(fireEvent.keyDown(three, { key: " " })).toBe(false);
    expect(held).toMatchObject({ storageId: 3, user: "u3" });
    expect((held as { folder: string }).folder).not.toBe(firstFolder);
  });

  it("never changes a chosen place on a load, even when the answer lacks it; refresh keeps the choice and cannot overlap", async () => {
    const chosen: TargetConfig = { type: "kestro", storageId: 9, folder: "bk-keepkeepkeep", user: "u9" };
    await openPicker([place(1, 100, true)], chosen);
    await screen.findByText("100 GB · u1");
    expect(held).toEqual(chosen);
    expect(entries().map((e) => e.getAttribute("aria-checked"))).toEqual(["false"]);

    const again = deferred<KestroPlace[]>();
    bridge.jobs.kestroPlaces.mockReturnValueOnce(again.promise);
    const refresh = screen.getByRole("button", { name: EN["kestro.refresh"] }) as HTMLButtonElement;
    fireEvent.click(refresh);
    const loading = screen.getByRole("button", { name: EN["kestro.loading"] }) as HTMLButtonElement;
    expect(loading.disabled).toBe(true);
    fireEvent.click(loading);
    await act(async () => again.resolve([place(1, 100, true), place(9, 300, true)]));
    expect(bridge.jobs.kestroPlaces).toHaveBeenCalledTimes(2);
    expect(held).toEqual(chosen);
    expect(entries().map((e) => e.getAttribute("aria-checked"))).toEqual(["false", "true"]);
  });

  it("shows usage, the paid-until date and the setting-up state as the service sends them", async () => {
    await openPicker([place(1, 100, true, { used_gb: 0 }), place(2, 100, true, { used_gb: 12.5, bis: "2027-01-31" }), place(3, 500, false)]);
    const [one, two, three] = (await screen.findAllByRole("radio")) as [HTMLElement, HTMLElement, HTMLElement];
    expect(within(one).getByText(EN["kestro.empty"])).toBeTruthy();
    expect(within(two).getByText("12.5 GB used · paid until 2027-01-31")).toBeTruthy();
    expect(two.querySelector<HTMLElement>(".usage-fill")!.style.width).toBe("13%");
    expect(within(three).getByText(`500 GB · ${EN["kestro.preparing"]}`)).toBeTruthy();
    expect(within(three).getByText(EN["kestro.preparingHint"])).toBeTruthy();
    expect(within(three).getByText(EN["kestro.inProgress"])).toBeTruthy();
    expect(within(three).queryByText(EN["kestro.active"])).toBeNull();
    expect(three.querySelector(".usage-fill")).toBeNull();
    expect(screen.getByRole("button", { name: EN["kestro.buyMore"] }).className).not.toContain("primary");
  });

  it("introduces the hosted storage while there are no places, fetching at first", async () => {
    const first = deferred<KestroPlace[]>();
    await openPicker(first.promise);
    expect(screen.getByText(EN["kestro.introTitle"])).toBeTruthy();
    expect((screen.getByRole("button", { name: EN["kestro.loading"] }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => first.resolve([]));
    expect(screen.getByText("kestro Backup").tagName).toBe("STRONG");
    const buy = screen.getByRole("button", { name: EN["kestro.buy"] });
    expect(buy.className).toContain("primary");
    fireEvent.click(buy);
    await waitFor(() => expect(bridge.jobs.kestroShop).toHaveBeenCalledTimes(1));
    expect(screen.getByText(EN["kestro.noCredentials"])).toBeTruthy();
    expect(held).toEqual({ type: "kestro", storageId: 0, folder: "" });
    expect(testButton().disabled).toBe(true);

    // A failed call keeps what was shown and frees the button.
    bridge.jobs.kestroPlaces.mockRejectedValueOnce(new Error("socket closed"));
    fireEvent.click(screen.getByRole("button", { name: EN["kestro.alreadyBought"] }));
    await act(async () => {});
    expect((screen.getByRole("button", { name: EN["kestro.alreadyBought"] }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("a click on the selected hosted-storage tile drops the chosen place until one is picked; the picker stays", async () => {
    await openPicker([place(1, 100, true)]);
    await waitFor(() => expect(held).toMatchObject({ storageId: 1 }));
    const oldFolder = (held as { folder: string }).folder;
    fireEvent.click(tile("target.type.kestro"));
    expect(held).toEqual({ type: "kestro", storageId: 0, folder: "" });
    expect(entries().map((e) => e.getAttribute("aria-checked"))).toEqual(["false"]);
    expect(bridge.jobs.kestroPlaces).toHaveBeenCalledTimes(1);
    fireEvent.click(entries()[0]!);
    expect(held).toMatchObject({ storageId: 1 });
    expect((held as { folder: string }).folder).not.toBe(oldFolder);
    // Leaving the type and coming back loads the places anew.
    fireEvent.click(tile("target.type.local"));
    fireEvent.click(tile("target.type.kestro"));
    await waitFor(() => expect(bridge.jobs.kestroPlaces).toHaveBeenCalledTimes(2));
  });
});
