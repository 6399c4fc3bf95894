/**
 * Types a JavaScript module's table of font parts and its helpers for ranges and names.
 */
export type Range = [number, number];
export const FONT_SPLITS: Record<"latin" | "cyrillic", { part: string; ranges: Range[] }[]>;
export function subsetRanges(subset: "latin" | "cyrillic"): Range[];
/**
 * Weight may be number or string.
 */
export function splitFontName(family: string, subset: string, part: string, weight: string | number): string;
export function rangesText(ranges: Range[]): string;
export function unicodeRange(ranges: Range[]): string;
