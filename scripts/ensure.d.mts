/** The repository's root folder. */
export const repoRoot: string;
/** Node options of the local services' process. */
export const SERVICES_NODE_OPTIONS: readonly string[];
