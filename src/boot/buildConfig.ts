/** The settings the build filled in, named once: each use of the build's constant would carry its own copy. */
export const BUILD_CONFIG = __CORVANA_CONFIG__;
