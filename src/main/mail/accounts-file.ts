// One account file (`mail-accounts.json`, `dav-accounts.json`): a JSON object {accounts: [...]},
// owner-only, replaced whole through a temporary file. Changes run one at a time, each reading
// the file afresh. A file that does not parse is copied aside before anything may replace it;
// when it cannot even be copied, every change fails rather than write over what it holds.
import { keepDamagedAside, readStateFile, replaceStateFile, WriteChain } from "../base/state-file.js";

export interface AccountRecord {
  id: string;
}

export class AccountFile<T extends AccountRecord> {
  private readonly chain = new WriteChain();
  /** The damaged text already copied aside, so that each read does not add another copy. */
  private keptAside: string | null = null;

  constructor(
    readonly file: string,
    private readonly accept: (value: unknown) => value is T,
  ) {}

  /** The accounts in file order; a missing file holds none. Fails only when a damaged file cannot be kept aside. */
  read(): Promise<T[]> {
    return readStateFile(this.file, {
      parse: (text) => {
        const raw: unknown = JSON.parse(text);
        const list = raw && typeof raw === "object" && !Array.isArray(raw) ? (raw as { accounts?: unknown }).accounts : undefined;
        return Array.isArray(list) ? list.filter((entry): entry is T => this.accept(entry)) : undefined;
      },
      missing: () => [],
      damaged: async (text) => {
        if (this.keptAside !== text) {
          await keepDamagedAside(this.file);
          this.keptAside = text;
        }
        return [];
      },
    });
  }

  /** Like read, but a file that cannot be read at all counts as none. */
  async readOrNone(): Promise<T[]> {
    try {
      return await this.read();
    } catch {
      return [];
    }
  }

  /**
   * Reads, hands the list to `change` and writes what it answers when it answers a list; the
   * change's own result (its second member) is passed on. Changes never overlap.
   */
  update<R>(change: (accounts: T[]) => Promise<[T[] | null, R]> | [T[] | null, R]): Promise<R> {
    return this.chain.run(async () => {
      const [next, result] = await change(await this.read());
      if (next) await this.write(next);
      return result;
    });
  }

  private async write(accounts: T[]): Promise<void> {
    await replaceStateFile(this.file, `${JSON.stringify({ accounts }, null, 2)}\n`, { mode: 0o600 });
  }
}
