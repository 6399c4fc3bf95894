export type Range = [number, number];
type Part = { part: string; ranges: Range[] };
/** Each subset's two parts: the characters of our own texts, then the rest. */
export const FONT_SPLITS: Record<"latin" | "cyrillic", [Part, Part]>;
export function subsetRanges(subset: "latin" | "cyrillic"): Range[];
export function splitFontName(family: string, subset: string, part: string, weight: string | number): string;
export function rangesText(ranges: Range[]): string;
export function unicodeRange(ranges: Range[]): string;
export const PAGE_FONTS: { family: string; package: string; weights: number[] }[];
export function fontFacesCss(): string;
