// The names of the files the configuration builder writes beside the app's
// support files, kept apart from the builder itself so that what lists or
// checks those files does not load the configuration's message types.

/** The file of domains the core routes through the fallback outbound. */
export const fallbackListFileName = 'fallback_domain.list';
