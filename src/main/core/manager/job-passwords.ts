// Per-job repository passwords, job-passwords.json: one object from job id to the password in
// protected form, owner-only. Reads read the file every time; changes run one at a time.
import fs from "node:fs/promises";
import { userDataPath } from "../../platform/index.js";
import { decryptSecret, protectForStorage, secretLocked } from "../../platform/secrets.js";
import { keepDamagedAside, readStateFile, replaceStateFile, sweepStateLeftovers, WriteChain } from "../../base/state-file.js";

export const JOB_PASSWORDS_FILE = "job-passwords.json";

export function jobPasswordsPath(): string {
  return userDataPath(JOB_PASSWORDS_FILE);
}

type PasswordFile = Record<string, string>;

/**
 * An empty member map without a prototype: a job id such as "__proto__" or "toString" is then
 * a member like any other, never one inherited from Object (nor a setter that drops the write).
 */
function members(): PasswordFile {
  return Object.create(null) as PasswordFile;
}

function parse(text: string): PasswordFile {
  const raw: unknown = JSON.parse(text);
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) throw new Error("kein JSON-Objekt");
  const out = members();
  for (const [id, v] of Object.entries(raw)) if (typeof v === "string") out[id] = v;
  return out;
}

/** The file's members for reading: a missing or unreadable file counts as empty. */
async function readLenient(): Promise<PasswordFile> {
  try {
    const file = jobPasswordsPath();
    await sweepStateLeftovers(file);
    return parse(await fs.readFile(file, "utf8"));
  } catch {
    return members();
  }
}

/**
 * The file's members for a change. Only a missing file counts as empty: a file that cannot be
 * read fails the change, and one that does not parse is kept aside first, so one job's new
 * password never wipes the passwords of all the others.
 */
function readForChange(): Promise<PasswordFile> {
  const file = jobPasswordsPath();
  return readStateFile(file, {
    parse,
    missing: members,
    damaged: async () => {
      const aside = await keepDamagedAside(file);
      await fs.chmod(aside, 0o600).catch(() => undefined);
      return members();
    },
  });
}

function write(members: PasswordFile): Promise<void> {
  return replaceStateFile(jobPasswordsPath(), JSON.stringify(members, null, 2), { mode: 0o600 });
}

const writes = new WriteChain();

/**
 * The job's password, or undefined. A stored value this system cannot open comes back in its
 * protected form (test it with secretLocked); it must never be used as a password.
 */
export async function getJobPassword(jobId: string): Promise<string | undefined> {
  const stored = (await readLenient())[jobId];
  return decryptSecret(stored) || undefined;
}

/** The job's password when it can be used: absent and unopenable values both give undefined. */
export async function usableJobPassword(jobId: string): Promise<string | undefined> {
  const pw = await getJobPassword(jobId);
  return pw === undefined || secretLocked(pw) ? undefined : pw;
}

/** Stores the job's password protected; refuses when it could only be stored in the clear. */
export function setJobPassword(jobId: string, password: string): Promise<void> {
  return writes.run(async () => {
    const members = await readForChange();
    members[jobId] = protectForStorage(password) ?? "";
    await write(members);
  });
}

/** Removes the job's password; writes nothing when it has none. */
export function deleteJobPassword(jobId: string): Promise<void> {
  return writes.run(async () => {
    const members = await readForChange();
    if (!Object.hasOwn(members, jobId)) return;
    delete members[jobId];
    await write(members);
  });
}

/** Every job's readable password, for the printable recovery kit. */
export async function allJobPasswords(): Promise<Record<string, string>> {
  const out = members();
  for (const [id, stored] of Object.entries(await readLenient())) {
    const pw = decryptSecret(stored);
    // An unopenable value is not a password; printing it would mislead.
    if (pw && !secretLocked(pw)) out[id] = pw;
  }
  return out;
}
