export type Settings = Record<string, string>;
export declare const REQUIRED_KEYS: readonly string[];
export declare const TOKEN_LIFETIME_S: number;
export declare function parseSettings(text: string): Settings;
export declare function missingKey(settings: Settings): string | null;
export declare function signToken(o: { issuer: string; keyId: string; keyPem: string; nowMs?: number }): string;
export declare function freshToken(settings: Settings, nowMs?: number): string;
