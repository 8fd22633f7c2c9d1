// Kept apart from the configuration builder, which loads every message type
// of the core's configuration, so that what lists the support files (at
// start) needs none of them.

/** The file in the application support directory that keeps the last built configuration. */
export const configFileName = 'config';
