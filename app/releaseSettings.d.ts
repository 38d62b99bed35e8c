type Env = Record<string, string | undefined>;

/** A store build: the production profile of the cloud builds, or one asked for by hand. */
export function isProductionBuild(env: Env): boolean;
/** The settings that are absent or still hold a development value, in a fixed order. */
export function missingReleaseSettings(env: Env): string[];
/** Stops a production build that lacks any real setting, naming every one at once. */
export function checkReleaseSettings(env: Env): void;
