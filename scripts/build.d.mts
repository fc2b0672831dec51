/** A digest of a build's inputs: its workspace's files, the shared inputs, and the settings builds read (VITE_*). */
export function buildInputsDigest(workspace: string, env?: NodeJS.ProcessEnv): string;
/** Builds every site whose inputs changed; `force` builds regardless. */
export function buildSites(options?: { force?: boolean }): void;
/** `--site` arguments for the local services: every site that has been built. */
export function siteArguments(): string[];
