// Opening a file that a scan saw as a regular file, where a read must never hang. Between
// the scan and the read the name may have become a pipe (whose opening waits for a writer for
// ever, beyond the reach of any stop), a device that never ends, or a link to a file somewhere
// else; none of them is the file that was seen, so none is read. Kept free of modules with
// effects, since a thread loads it alone.
import fs from "node:fs";
import fsp, { type FileHandle } from "node:fs/promises";

/** Reading, without following a final link and without waiting on a pipe. */
export const OPEN_READ_REGULAR = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

/** The name no longer stands for a regular file. */
export class NotRegularFileError extends Error {
  readonly code = "ENOTREG";
  constructor(file: string) {
    super(`not a regular file: ${file}`);
    this.name = "NotRegularFileError";
  }
}

/** Opens `file` for reading when it is a regular file; its descriptor and size. */
export function openRegularSync(file: string): { fd: number; size: number } {
  const fd = fs.openSync(file, OPEN_READ_REGULAR);
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) throw new NotRegularFileError(file);
    return { fd, size: st.size };
  } catch (err) {
    fs.closeSync(fd);
    throw err;
  }
}

/** The same as `openRegularSync`, for the main thread: a handle and the size. */
export async function openRegular(file: string): Promise<{ handle: FileHandle; size: number }> {
  const handle = await fsp.open(file, OPEN_READ_REGULAR);
  try {
    const st = await handle.stat();
    if (!st.isFile()) throw new NotRegularFileError(file);
    return { handle, size: st.size };
  } catch (err) {
    await handle.close();
    throw err;
  }
}
