/**
 * Types the set-up helpers: the find functions only look and may return undefined, the ensure ones
 * install what is missing or throw.
 */
export function ensurePackages(opts?: { log?: string }): void;
export function installDebs(names: string[], why: string): void;
export function findChromium(): string | undefined;
export function ensureChromium(): string;
export function chromiumVersion(path: string): string;
export const ANDROID_JSON_JAR: string;
export function findJava(): { home: string } | undefined;
export function ensureJdk(): { home: string };
