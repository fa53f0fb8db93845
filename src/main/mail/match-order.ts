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

/**
 * Builds the keys from every message's id in ascending order, the same ids newest first with
 * their dates, and each account's ids (in any order).
 */
export function orderKeys(ascending: Float64Array, newest: { ids: Float64Array; dates: Float64Array }, owned: ReadonlyMap<string, Float64Array>): OrderKeys {
  const newestFirst = inDateOrder(newest.ids, newest.dates);
  const rowOf = rowFinder(ascending);
  const accounts = [...owned.keys()];
  const owners = new Uint32Array(ascending.length);
  accounts.forEach((account, owner) => {
    for (const id of owned.get(account)!) {
      const row = rowOf(id);
      if (row >= 0) owners[row] = owner;
    }
  });
  const byRank = new Uint32Array(newestFirst.length);
  const ranks = new Uint32Array(ascending.length);
  newestFirst.forEach((id, rank) => {
    const row = rowOf(id);
    byRank[rank] = row;
    ranks[row] = rank;
  });
  return { ids: ascending, owners, accounts, ranks, byRank };
}

/**
 * Finds an id's row among ascending ids: by a table when the ids are dense (they are numbered
 * upwards from 1, so they mostly are), else by halving.
 */
function rowFinder(ascending: Float64Array): (id: number) => number {
  const last = ascending.length > 0 ? ascending[ascending.length - 1]! : 0;
  if (ascending.length > 0 && ascending[0]! >= 0 && Number.isInteger(last) && last <= 4 * ascending.length + 1024) {
    const table = new Int32Array(last + 1).fill(-1);
    ascending.forEach((id, row) => (table[id] = row));
    return (id) => (Number.isInteger(id) && id >= 0 && id <= last ? table[id]! : -1);
  }
  return (id) => {
    let lo = 0;
    let hi = ascending.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const at = ascending[mid]!;
      if (at === id) return mid;
      if (at < id) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  };
}

/** The ids by date, then id, both descending: as given when they are so already, else sorted. */
function inDateOrder(ids: Float64Array, dates: Float64Array): Float64Array {
  let ordered = ids.length === dates.length;
  for (let i = 1; ordered && i < ids.length; i++) ordered = dates[i]! < dates[i - 1]! || (dates[i] === dates[i - 1] && ids[i]! < ids[i - 1]!);
  if (ordered) return ids;
  const rows = Array.from(ids.keys()).sort((a, b) => dates[b]! - dates[a]! || ids[b]! - ids[a]!);
  return Float64Array.from(rows, (row) => ids[row]!);
}

/** Sorts ids the index listed in ascending order, unless they are so already. */
export function ascendingIds(ids: Float64Array): Float64Array {
  for (let i = 1; i < ids.length; i++) if (ids[i]! < ids[i - 1]!) return ids.sort();
  return ids;
}

/** Numbers as SQLite joins them: decimal texts joined by commas; empty or null for none. */
export function parseIdList(list: string | null | undefined): Float64Array {
  if (!list) return new Float64Array(0);
  // Other forms than plain digits (a date before 1970, a stored real) are rare: the general way reads them.
  if (!/^[0-9,]*$/.test(list)) return Float64Array.from(list.split(","), Number);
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
