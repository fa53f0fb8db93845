// The order and owner of every catalog message, held in memory by the catalog process: a word
// most messages hold matches tens of thousands of them, and looking each one up in the file to
// count it and to find the newest page costs more than the full-text lookup itself. With these
// keys a search counts and orders its matches from the index's list of ids alone.

/** Every message's id (ascending), account and place in the newest-first order, as the file held them when read. */
export interface OrderKeys {
  ids: Float64Array;
  /** Index into `accounts`. */
  owners: Uint32Array;
  accounts: string[];
  /** The place of each row in the order by date, then id, both descending, as the catalog's date index orders them. */
  ranks: Uint32Array;
  /** The row at each place. */
  byRank: Uint32Array;
}

/** Builds the keys from rows of id, date and account in ascending id order. */
export function orderKeys(rows: Iterable<[number, number, string]>): OrderKeys {
  const ids: number[] = [];
  const dates: number[] = [];
  const owners: number[] = [];
  const accounts: string[] = [];
  const ownerOf = new Map<string, number>();
  for (const [id, d, account] of rows) {
    let owner = ownerOf.get(account);
    if (owner === undefined) {
      owner = accounts.length;
      ownerOf.set(account, owner);
      accounts.push(account);
    }
    ids.push(id);
    dates.push(d);
    owners.push(owner);
  }
  const byRank = Uint32Array.from(ids.keys()).sort((a, b) => dates[b]! - dates[a]! || ids[b]! - ids[a]!);
  const ranks = new Uint32Array(ids.length);
  byRank.forEach((row, rank) => (ranks[row] = rank));
  return { ids: Float64Array.from(ids), owners: Uint32Array.from(owners), accounts, ranks, byRank };
}

/** Ids as the index lists them: decimal numbers joined by commas, ascending; empty or null for none. */
export function parseIdList(list: string | null | undefined): Float64Array {
  if (!list) return new Float64Array(0);
  let count = 1;
  for (let i = 0; i < list.length; i++) if (list.charCodeAt(i) === 44) count++;
  const out = new Float64Array(count);
  let n = 0;
  let value = 0;
  for (let i = 0; i < list.length; i++) {
    const c = list.charCodeAt(i);
    if (c === 44) {
      out[n++] = value;
      value = 0;
    } else value = value * 10 + (c - 48);
  }
  out[n] = value;
  return out;
}

/** The matches among the listed accounts: their number, and the ids of the page newest first. */
export function pageOfMatches(
  keys: OrderKeys,
  matched: Float64Array,
  accountIds: readonly string[],
  paging: { offset: number; limit: number },
): { total: number; ids: number[] } {
  const listed = new Uint8Array(keys.accounts.length);
  for (const id of accountIds) {
    const owner = keys.accounts.indexOf(id);
    if (owner >= 0) listed[owner] = 1;
  }
  // Both lists ascend, so one walk finds each match's row; its place is marked.
  const placed = new Uint8Array(keys.ids.length);
  let total = 0;
  for (let i = 0, r = 0; i < matched.length && r < keys.ids.length; i++) {
    const id = matched[i]!;
    while (r < keys.ids.length && keys.ids[r]! < id) r++;
    if (r < keys.ids.length && keys.ids[r] === id && listed[keys.owners[r]!]) {
      placed[keys.ranks[r]!] = 1;
      total++;
    }
  }
  const wanted = Math.min(total, paging.offset + paging.limit);
  const ids: number[] = [];
  for (let rank = 0, seen = 0; seen < wanted; rank++) {
    if (!placed[rank]) continue;
    if (seen >= paging.offset) ids.push(keys.ids[keys.byRank[rank]!]!);
    seen++;
  }
  return { total, ids };
}
