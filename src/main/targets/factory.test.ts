import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { KestroTargetConfig, TargetConfig } from "../../shared/types/target-config.js";
import { createTarget, registerKestroZugang } from "./factory.js";

afterEach(() => {
  registerKestroZugang(null);
});

describe("createTarget", () => {
  it.each(["local", "nas"] as const)("builds a %s target on the trimmed absolute path, wrapped for retries", (type) => {
    const root = path.resolve("/srv/backup");
    const t = createTarget({ type, path: `  ${root}  ` });
    expect(t.kind).toBe(type);
    expect((t as unknown as { repo: string }).repo).toBe(path.join(root, ".kestro"));
    // The wrapper offers setAbortSignal even where the kind has none; dispose stays absent.
    expect(typeof t.setAbortSignal).toBe("function");
    expect(t.dispose).toBeUndefined();
  });

  it.each([
    ["a relative path", { type: "local", path: "backup" }],
    ["an empty path", { type: "nas", path: "   " }],
    ["no path", { type: "local" }],
  ])("refuses %s at creation", (_label, config) => {
    expect(() => createTarget(config as TargetConfig)).toThrow("target.errNoPath");
  });

  it.each([
    ["an unknown type", { type: "tape" }, 'Unbekannter Zieltyp: "tape"'],
    ["no type", {}, "Unbekannter Zieltyp: undefined"],
  ])("refuses %s", (_label, config, message) => {
    expect(() => createTarget(config as TargetConfig)).toThrow(message);
  });

  it("refuses the hosted storage while no resolver is registered", () => {
    expect(() => createTarget({ type: "kestro", storageId: 1, folder: "bk-abcdefghjkmn" })).toThrow("kestro.noAccess");
  });

  it.each([
    [{ base: "", folder: "bk-abcdefghjkmn" }, "storage/bk-abcdefghjkmn"],
    [{ base: "", folder: "" }, "storage"],
    [{ base: "place", folder: "bk-abcdefghjkmn" }, "place/bk-abcdefghjkmn"],
    [{ base: undefined, folder: "" }, "storage"],
  ])("builds the hosted storage %j on %s, with no network access until used", async (fields, basePath) => {
    const access = vi.fn();
    const resolver = vi.fn(() => access);
    registerKestroZugang(resolver);
    const config = { type: "kestro", storageId: 3, host: "no-such-host.invalid", ...fields } as KestroTargetConfig;
    const t = createTarget(config);
    expect(t.kind).toBe("kestro");
    expect((t as unknown as { base: string }).base).toBe(basePath);
    expect(resolver).toHaveBeenCalledWith(config);
    await t.dispose!();
    expect(access).not.toHaveBeenCalled();
  });
});
