// Where the maker's legal pages live; the first-start consent and the settings dialog link to them.
export const LEGAL_LINKS = {
  eula: "https://kestro-backup.example/legal/eula",
  privacy: "https://kestro-backup.example/legal/privacy",
  terms: "https://kestro-backup.example/legal/terms",
  imprint: "https://kestro-backup.example/legal/imprint",
} as const;

export type LegalLinkKey = keyof typeof LEGAL_LINKS;
