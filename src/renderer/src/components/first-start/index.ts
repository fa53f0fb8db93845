// The first start's consent and the what's-new dialog, with the start checks that open them.
export { FirstRunModal, type FirstRunModalProps } from "./FirstRunModal.js";
export { WhatsNewModal, type WhatsNewModalProps } from "./WhatsNewModal.js";
export { useFirstStart, type FirstStart } from "./useFirstStart.js";
export { CHANGELOG, changelogFor, type ChangelogEntry } from "./changelog.js";
export { LEGAL_LINKS, type LegalLinkKey } from "./legal-links.js";
export { needsConsent, whatsNewDecision, type WhatsNew, type WhatsNewDecision } from "./checks.js";
