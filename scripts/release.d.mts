// Types of release.mjs for the tests that drive it.
export declare const ROOT: string;
export declare const PUBLISHER: string;
export declare const FEED: string;
export declare const SIGNING_WAYS: ReadonlyArray<{ way: string; variables: string[]; needs: string }>;
type Env = Record<string, string | undefined>;
export declare function signingWay(env: Env): string | null;
export declare function signingOptions(env: Env): Record<string, unknown>;
export declare function releaseConfig(env?: Env, root?: string): Record<string, any>;
export declare function peHeader(bytes: Buffer): { machine: number; dll: boolean } | null;
export declare function releaseProblems(root?: string, env?: Env): string[];
declare const config: () => Record<string, any>;
export default config;
