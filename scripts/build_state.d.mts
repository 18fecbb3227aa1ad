export declare const ROOT: string;
export declare const SERVER_BUNDLE: string;
/** The record of the current build, relative to the checkout. */
export declare const CURRENT: string;
/** Size and modification time of a file under the checkout, null when it is missing. */
export declare function fingerprint(path: string, root?: string): string | null;
/** The folder of the current build when every input is as it was built from, else null. */
export declare function freshBuild(root?: string): string | null;
