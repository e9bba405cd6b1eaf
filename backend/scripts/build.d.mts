/** backend/dist/main.js: the built server's entry. */
export const builtEntry: string;
/** True when `outdir` (backend/dist) holds a build of the files as they are now. */
export function backendBuildIsCurrent(outdir?: string): boolean;
/**
 * Builds into `outdir` (backend/dist) and returns the path of its main.js; `from`:
 * another copy of backend/ to build (a commit's, extracted).
 */
export function buildBackend(outdir?: string, from?: string): Promise<string>;
