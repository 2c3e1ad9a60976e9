/**
 * Gives TypeScript callers the types of the build script, which is plain JavaScript.
 */
export declare const CLI_OUT: string;
export declare function copyRuntimeFiles(out: string): void;
export declare function coreIsFresh(out?: string): boolean;
export declare function buildCore(out?: string): Promise<string>;
export declare function buildCoreForInstall(): Promise<void>;
