// Who publishes the application, as the about section names it; the web site comes from the
// main process's vendor setting.
export const PUBLISHER = {
  name: "Kestro Software GmbH",
  address: "Musterstraße 1, 10115 Berlin, Germany",
  email: "support@kestro-backup.example",
} as const;
