// Hosted-storage access against a local HTTPS stand-in for the vendor's service and the real
// test sshd: the conformance suite through createTarget with the registered resolver, the
// cache and key-version rules, the protected key in the owner-only cache file, refusals, the
// service setting and its time limit, and the folder names.
import crypto from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { caPem, freshFolder, peer, type TestFolder } from "../../../test/peers.js";
import { serverOwnedStorage, useTargets } from "../../../test/server-fixtures.js";
import { describeTargetContract } from "../../../test/target-contract.js";
import { HANG, sshdAccess, startVendorService, type VendorAccess, type VendorService } from "../../../test/vendor-service.js";
import { decryptSecret, encryptSecret } from "../platform/secrets.js";
import type { KestroTargetConfig } from "../../shared/types/target-config.js";
import { createTarget, isTransientError } from "./factory.js";
import { kestroStoragePath, readAccessRecord, writeAccessRecord } from "./kestro-cache.js";
import { SERVICE_CA_ENV, SERVICE_TIMEOUT_MS, SERVICE_URL_ENV } from "./kestro-service.js";
import { holen, neuerOrdner, plaetze, registerHostedStorage, zugangAufloesen } from "./kestro-storage.js";

const ssh = peer("sshd");
const KEY_LINE = "b3BlbnNzaC1rZXktdjEAAAAABG5vbmUAAAAEbm9uZQ";

function keyText(version: number): string {
  return `-----BEGIN OPENSSH PRIVATE KEY-----\n${KEY_LINE}${version}\n-----END OPENSSH PRIVATE KEY-----\n`;
}

function access(version: number, extra: VendorAccess = {}): VendorAccess {
  return { host: "10.9.8.7", user: "u123", port: 2222, host_fp: "SHA256:abc", key_version: version, private_key: keyText(version), ...extra };
}

async function cacheRecord(storageId: number, keyVersion: number): Promise<void> {
  await writeAccessRecord(storageId, { host: "cached.host", user: "u123", port: 2222, hostFp: "", keyVersion, key: encryptSecret(keyText(keyVersion)) });
}

function accessRequests(svc: VendorService): URLSearchParams[] {
  return svc.requests.filter((q) => q.has("id"));
}

async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe.skipIf(!caPem())("hosted storage", () => {
  let svc: VendorService;
  let installId: string;

  beforeAll(async () => {
    svc = await startVendorService();
    process.env[SERVICE_URL_ENV] = svc.url;
    process.env[SERVICE_CA_ENV] = svc.caFile;
    installId = "7d3f2c1e-5b4a-4c6d-9e8f-0a1b2c3d4e5f";
    registerHostedStorage({ installId: async () => installId });
  });
  afterAll(async () => {
    delete process.env[SERVICE_URL_ENV];
    delete process.env[SERVICE_CA_ENV];
    await svc.close();
  });
  beforeEach(async () => {
    svc.requests.length = 0;
    svc.places = [];
    svc.accounts.clear();
    svc.answer = null;
    await fsp.rm(kestroStoragePath(), { force: true });
  });

  describe.skipIf(!ssh)("on the test sshd", () => {
    const folders: TestFolder[] = [];
    afterAll(() => {
      for (const f of folders.splice(0)) f.remove();
    });
    let nextId = 1000;

    /** A place served by the sshd: its base folder "storage" lies in a fresh folder of the login's home. */
    function place(): { folder: TestFolder; config: KestroTargetConfig } {
      const folder = freshFolder("sshd");
      folders.push(folder);
      const storageId = nextId++;
      svc.accounts.set(storageId, sshdAccess(ssh!));
      const config: KestroTargetConfig = { type: "kestro", storageId, folder: neuerOrdner(), host: "shown.example", base: `${folder.name}/storage`, keyVersion: 1 };
      return { folder, config };
    }

    describeTargetContract(
      "kestro",
      async () => {
        const { folder, config } = place();
        return {
          target: createTarget(config),
          reopen: async () => createTarget(config),
          raw: serverOwnedStorage(folder.local, `storage/${config.folder}/.kestro`, ssh!),
          cleanup: async () => folder.remove(),
        };
      },
      {
        optional: ["setAbortSignal", "deleteStaleTmp", "listRepoFolders", "dispose"],
        absentDeletesSucceed: false,
        obstructable: true,
      },
    );

    const open = useTargets();
    it("connects with the fetched access, caches it, and ends a target's calls with the service's refusal", async () => {
      const { folder, config } = place();
      await open(createTarget(config)).init();
      expect(fs.existsSync(path.join(folder.local, "storage", config.folder, ".kestro", "config.json"))).toBe(true);
      expect(accessRequests(svc)).toHaveLength(1);
      // The next connection of another target uses the cache.
      expect(await open(createTarget(config)).listSnapshotIds()).toEqual([]);
      expect(accessRequests(svc)).toHaveLength(1);

      // A place not provisioned yet: the refusal is not repeated by the retry layer.
      const notYet: KestroTargetConfig = { ...config, storageId: nextId++ };
      svc.accounts.set(notYet.storageId, { error: "not_ready" });
      await expect(open(createTarget(notYet)).listSnapshotIds()).rejects.toThrow("kestro.notReady");
      expect(accessRequests(svc)).toHaveLength(2);
    });
  });

  describe("holen", () => {
    type Service = VendorAccess | { error: string } | { raw: Record<string, unknown> | string };
    const cases: { label: string; cached: number | null; minimum?: number; service: Service; want: number | string; asked: number }[] = [
      { label: "no minimum: the cached record, service not asked", cached: 2, service: access(3), want: 2, asked: 0 },
      { label: "minimum reached: the cached record", cached: 2, minimum: 2, service: access(3), want: 2, asked: 0 },
      { label: "cached version below the minimum: fetched anew", cached: 2, minimum: 3, service: access(3), want: 3, asked: 1 },
      { label: "below the minimum and refused: the cached record still", cached: 2, minimum: 3, service: { error: "expired" }, want: 2, asked: 1 },
      { label: "below the minimum and not provisioned: the cached record still", cached: 2, minimum: 3, service: { error: "not_ready" }, want: 2, asked: 1 },
      { label: "nothing cached: fetched", cached: null, minimum: 1, service: access(3), want: 3, asked: 1 },
      { label: "nothing cached, not provisioned yet", cached: null, service: { error: "not_ready" }, want: "kestro.notReady", asked: 1 },
      { label: "nothing cached, refused otherwise", cached: null, service: { error: "expired" }, want: "kestro.noAccess", asked: 1 },
      { label: "ok without access", cached: null, service: { raw: { ok: true } }, want: "kestro.noAccess", asked: 1 },
      { label: "access without a private key", cached: null, service: access(3, { private_key: undefined }), want: "kestro.noAccess", asked: 1 },
      { label: "a reply that is not JSON", cached: null, service: { raw: "<html>busy</html>" }, want: "kestro.noAccess", asked: 1 },
    ];

    it.each(cases)("$label", async ({ cached, minimum, service, want, asked }) => {
      const id = 7;
      if (cached !== null) await cacheRecord(id, cached);
      if ("raw" in service) svc.answer = () => service.raw;
      else svc.accounts.set(id, service);

      const outcome = await holen(id, minimum).then(
        (r) => r.keyVersion,
        (e: Error) => e.message,
      );
      expect(outcome).toBe(want);
      expect(accessRequests(svc)).toHaveLength(asked);
      // What the cache holds afterwards: the fetched record, or the one that was there.
      const stored = await readAccessRecord(id);
      expect(stored?.keyVersion ?? null).toBe(typeof want === "number" ? want : cached);
      for (const q of accessRequests(svc)) {
        expect(Object.fromEntries(q)).toEqual({ apptype: "backup", guid: installId, id: "7", key: "1" });
      }
    });

    it("stores the access with its defaults, the key normalised and only protected, in an owner-only file", async () => {
      svc.accounts.set(3, { host: "h.example", user: "u3", private_key: `  \r\n-----BEGIN K-----\r\n${KEY_LINE}\r-----END K-----  ` });
      const record = await holen(3);
      expect(record).toMatchObject({ host: "h.example", user: "u3", port: 22, hostFp: "", keyVersion: 1 });
      expect(record.key.startsWith("enc:v1:")).toBe(true);

      const file = kestroStoragePath();
      const text = fs.readFileSync(file, "utf8");
      expect(text).not.toContain(KEY_LINE);
      expect(JSON.parse(text)["3"].key).toBe(record.key);
      if (process.platform !== "win32") expect(fs.statSync(file).mode & 0o777).toBe(0o600);

      expect(await zugangAufloesen({ type: "kestro", storageId: 3, folder: "bk-x" })).toEqual({
        host: "h.example",
        port: 22,
        username: "u3",
        privateKey: `-----BEGIN K-----\n${KEY_LINE}\n-----END K-----\n`,
        hostFp: "",
      });
    });

    it("keeps every place's record when several are fetched at once", async () => {
      const ids = [21, 22, 23, 24, 25, 26];
      for (const id of ids) svc.accounts.set(id, access(id));
      await Promise.all(ids.map((id) => holen(id)));
      const all = JSON.parse(fs.readFileSync(kestroStoragePath(), "utf8")) as Record<string, { keyVersion: number; key: string }>;
      expect(Object.keys(all).sort()).toEqual(ids.map(String));
      for (const id of ids) expect(decryptSecret(all[String(id)]!.key)).toBe(keyText(id));
    });

    it("uses a key it cannot protect for the call only and writes nothing", async () => {
      const before = process.env.KESTRO_USERDATA_DIR!;
      const elsewhere = fs.mkdtempSync(path.join(before, "no-secure-storage-"));
      // A folder where the storage key file belongs: the secure storage cannot work here.
      fs.mkdirSync(path.join(elsewhere, "secure-storage.key"));
      process.env.KESTRO_USERDATA_DIR = elsewhere;
      try {
        svc.accounts.set(4, access(1));
        const config: KestroTargetConfig = { type: "kestro", storageId: 4, folder: "bk-x" };
        expect((await zugangAufloesen(config)).privateKey).toBe(keyText(1));
        expect(fs.existsSync(kestroStoragePath())).toBe(false);
        await zugangAufloesen(config);
        expect(accessRequests(svc)).toHaveLength(2);
      } finally {
        process.env.KESTRO_USERDATA_DIR = before;
      }
    });

    // Protected on another computer or for another user: this system cannot open it.
    const lockedKey = `enc:v1:${crypto.randomBytes(80).toString("base64")}`;
    it.each([
      { label: "fetched anew and rewritten", service: access(2) as VendorAccess | { error: string }, want: keyText(2) },
      { label: "not provisioned: the record stays removed", service: { error: "not_ready" }, want: "kestro.notReady" },
      { label: "refused: the record stays removed", service: { error: "gone" }, want: "kestro.noAccess" },
    ])("a cached key that cannot be opened is dropped: $label", async ({ service, want }) => {
      await writeAccessRecord(5, { host: "old", user: "u5", port: 22, hostFp: "", keyVersion: 2, key: lockedKey });
      svc.accounts.set(5, service);
      const outcome = await zugangAufloesen({ type: "kestro", storageId: 5, folder: "bk-x", keyVersion: 2 }).then(
        (a) => a.privateKey,
        (e: Error) => e.message,
      );
      expect(outcome).toBe(want);
      const stored = await readAccessRecord(5);
      if (want.startsWith("kestro.")) expect(stored).toBeNull();
      else expect(decryptSecret(stored!.key)).toBe(want);
    });
  });

  describe("the service", () => {
    it("lists the places as the service sends them, and [] for any other reply", async () => {
      const places = [
        { id: 1, gb: 100, used_gb: 2.5, user: "u1", host: "h1", base: "storage", key_version: 2, ready: true, bis: "2031-01-01", extra: { kept: true } },
        { id: 2, ready: false },
      ];
      svc.places = places;
      expect(await plaetze()).toEqual(places);
      expect(svc.requests.map((q) => Object.fromEntries(q))).toEqual([{ apptype: "backup", guid: installId }]);

      for (const reply of [{ ok: false, storage: places }, { ok: true, storage: { id: 1 } }, { ok: true }, "not json", "[1,2]"]) {
        svc.answer = () => reply;
        expect(await plaetze(), JSON.stringify(reply)).toEqual([]);
      }
    });

    it.each([
      { label: "an http address", setting: (url: string) => ({ url: url.replace("https:", "http:"), ca: true }), error: /HTTPS-Adresse/ },
      { label: "a certificate no trusted authority signed", setting: (url: string) => ({ url, ca: false }), error: /certificate/i },
      { label: "no service listening", setting: () => ({ url: "", ca: true }), error: /ECONNREFUSED/ },
    ])("sends nothing readable over $label: no places, and the error for access", async ({ setting, error }) => {
      const s = setting(svc.url);
      const url = s.url || `https://127.0.0.1:${await closedPort()}/api/storage`;
      process.env[SERVICE_URL_ENV] = url;
      if (!s.ca) delete process.env[SERVICE_CA_ENV];
      try {
        svc.places = [{ id: 1 }];
        svc.accounts.set(1, access(1));
        expect(await plaetze()).toEqual([]);
        await expect(holen(1)).rejects.toThrow(error);
        expect(svc.requests).toEqual([]);
      } finally {
        process.env[SERVICE_URL_ENV] = svc.url;
        process.env[SERVICE_CA_ENV] = svc.caFile;
      }
    });

    it("gives up on a silent service after 30 s: no places, and a transient error for access", async () => {
      svc.answer = () => HANG;
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      try {
        let arrived = svc.nextRequest();
        let settled = false;
        const places = plaetze().finally(() => (settled = true));
        await arrived;
        await vi.advanceTimersByTimeAsync(SERVICE_TIMEOUT_MS - 1);
        expect(settled).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        expect(await places).toEqual([]);

        arrived = svc.nextRequest();
        const failure = holen(9).then(
          () => null,
          (e: Error) => e,
        );
        await arrived;
        await vi.advanceTimersByTimeAsync(SERVICE_TIMEOUT_MS);
        const err = await failure;
        expect(err).toBeInstanceOf(Error);
        expect(isTransientError(err)).toBe(true);
      } finally {
        vi.useRealTimers();
      }
    });
  });

  it("names new repository folders with 12 characters that cannot be misread", () => {
    const names = Array.from({ length: 3000 }, () => neuerOrdner());
    for (const name of names) expect(name).toMatch(/^bk-[abcdefghjkmnpqrstuvwxyz23456789]{12}$/);
    expect(new Set(names).size).toBe(names.length);
    expect([...new Set(names.join("").replaceAll("bk-", ""))].sort().join("")).toBe("23456789abcdefghjkmnpqrstuvwxyz");
  });
});
