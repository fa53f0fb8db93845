// Croatian catalog. Until its texts are written, every key shows its English text.
import type { CatalogKey } from "./en.js";

const hr: Partial<Record<CatalogKey, string>> = {};

export default hr;
