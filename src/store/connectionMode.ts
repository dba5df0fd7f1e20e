/**
 * Whether this platform's connection is the only one its file ever has, so that it may keep the
 * file locked between statements. On Android other connections to the file are possible, so no.
 */
export const HOLDS_FILE_ALONE = false;
