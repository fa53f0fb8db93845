// The mail-catalog utility process: it holds the open catalog and answers its host's calls one
// at a time (every call is synchronous here, so none overlaps another).
import { KestroError } from "./base/errors.js";
import type { MailSearchQuery } from "../shared/types/accounts.js";
import { CatalogStore, type CatalogAccountRef } from "./mail/catalog-store.js";
import { serveHost } from "./mail/mail-net-channel.js";
import type { MailCatalogRecord } from "./mail/parse.js";
import type { MailErrorCode } from "./mail/error-codes.js";

let store: CatalogStore | null = null;

function current(): CatalogStore {
  if (!store) throw new KestroError<MailErrorCode>("mail.catalogClosed", "Suchkatalog nicht geöffnet");
  return store;
}

serveHost(
  {
    open(file: string, key: string) {
      store?.close();
      store = null;
      store = CatalogStore.open(file, key);
      return true;
    },
    add: (records: MailCatalogRecord[]) => current().add(records),
    remove: (accountId: string, paths: string[]) => current().remove(accountId, paths),
    removeAccount: (accountId: string) => current().removeAccount(accountId),
    dropTexts: (accountId: string) => current().dropTexts(accountId),
    beginStaging: (accountId: string) => current().beginStaging(accountId),
    addStaged: (accountId: string, token: string, records: MailCatalogRecord[]) => current().addStaged(accountId, token, records),
    commitStaging: (accountId: string, token: string) => current().commitStaging(accountId, token),
    dropStaging: (accountId: string) => current().dropStaging(accountId),
    search: (query: MailSearchQuery, accounts: CatalogAccountRef[]) => current().search(query, accounts),
    facets: (accounts: CatalogAccountRef[], accountId?: string) => current().facets(accounts, accountId),
    diagnosis: () => current().diagnosis(),
    close() {
      store?.close();
      store = null;
      return true;
    },
  },
  () => {
    store?.close();
    process.exit(0);
  },
);
