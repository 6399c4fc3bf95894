/**
 * Types the plain JavaScript stamping module for TypeScript callers; `hashes` maps served
 * addresses to content hashes.
 */
export function stampUrl(url: string, base: string, hashes: Record<string, string>, amp?: string): string;
export function stampHtml(html: string, pageAddress: string, hashes: Record<string, string>): string;
