/**
 * Types for the check that tells whether the page needs rebuilding.
 */
export declare const PAGE_SOURCES: readonly string[];
export declare function pageNeedsBuild(root: string): boolean;
