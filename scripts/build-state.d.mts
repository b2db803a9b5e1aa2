// Types of build-state.mjs for the TypeScript that imports it (tests).
export declare function buildIsCurrent(root: string): boolean;
