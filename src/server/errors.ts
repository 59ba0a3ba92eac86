/** A setting that is not well formed; one line naming it. */
export class ConfigError extends Error {}

/** A setting that is well formed but whose service cannot be used at start; one line, no secret. */
export class StartupError extends Error {}
