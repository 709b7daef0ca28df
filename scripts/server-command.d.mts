/**
 * Types the launch flags and script path for TypeScript importers.
 */
export declare const NODE_FLAGS: string[];
export declare const SERVER_FILE: string;
