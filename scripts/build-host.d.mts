/**
 * Types of build-host.mjs for TypeScript code that imports it, as launcher.test.ts does.
 */
export declare const HOST_DIR: string;
export declare const HOST_ENTRY: string;
export declare const HOST_SOURCES_FILE: string;
export declare const HOST_FILES: string[];
export declare function buildHost(root?: string, outDir?: string): Promise<void>;
