// The catalog's texts are not written yet: every key falls back to English until they are.
import type { CatalogAllowances } from "./types.js";

const allowances: CatalogAllowances = { partial: true };

export default allowances;
