// Fixtures for the tests of targets that reach a real file server on loopback.
import fsp from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach } from "vitest";
import type { BackupTarget } from "../src/main/targets/target.js";
import { freshFolder, type TestFolder } from "./peers.js";
import { fsRawStorage, type RawStorage } from "./target-contract.js";

/**
 * A raw view of a repository that a file server keeps in a local folder; `repoRel` is the
 * repository root below `local`, "/"-separated (such as ".kestro"). What a test plants is
 * handed to the server's login user, as if that user had written it, so the server may later
 * rename and remove it like its own files.
 */
export function serverOwnedStorage(local: string, repoRel: string, owner: { uid: number; gid: number }): RawStorage {
  const inner = fsRawStorage(path.join(local, ...repoRel.split("/")));
  return {
    ...inner,
    async write(rel, data) {
      await inner.write(rel, data);
      if (process.getuid?.() !== 0) return;
      const parts = [...repoRel.split("/"), ...rel.split("/")];
      for (let i = 1; i <= parts.length; i++) {
        await fsp.lchown(path.join(local, ...parts.slice(0, i)), owner.uid, owner.gid);
      }
    },
  };
}

/** Call at the top of a test file or describe block; the returned function hands back the
 * target it is given and disposes of it after the running test. */
export function useTargets(): <T extends BackupTarget>(target: T) => T {
  const opened: BackupTarget[] = [];
  afterEach(async () => {
    for (const t of opened.splice(0)) await t.dispose?.();
  });
  return (target) => {
    opened.push(target);
    return target;
  };
}

/** Call at the top of a test file; the returned function gives a fresh folder on a server,
 * removed when the file's tests are done. */
export function useServerFolders(): (server: Parameters<typeof freshFolder>[0]) => TestFolder {
  const made: TestFolder[] = [];
  afterAll(() => {
    for (const f of made.splice(0)) f.remove();
  });
  return (server) => {
    const folder = freshFolder(server);
    made.push(folder);
    return folder;
  };
}
