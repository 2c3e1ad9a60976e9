/**
 * Types that let TypeScript callers turn parsed ideograph data, whose ranges hold one or two
 * strings, into a number-to-number map or generated source text.
 */
export declare const DATA_FILE: string;
export declare const TABLE_FILE: string;
export declare const RADICAL_BLOCKS: { name: string; first: number; last: number }[];
export interface EquivalentData {
  EquivalentUnifiedIdeograph: { range: [string] | [string, string]; unified: string }[];
}
export declare function radicalEquivalents(data: EquivalentData): Map<number, number>;
export declare function tableSource(data: EquivalentData): string;
export declare function readData(file?: string): EquivalentData;
