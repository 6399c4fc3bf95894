/**
 * Types the fragment table and expandFragments, which throws on markers it cannot replace.
 */
export const ADMIN_CORE_MODULE_SCRIPTS: readonly string[];
export const ADMIN_CORE_SCRIPTS: readonly string[];
export const FRAGMENTS: Record<string, string>;
export function expandFragments(html: string, pageAddress: string): string;
