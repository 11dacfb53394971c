/**
 * The screens a member may see first when the app starts: the login, and the tabs with the feed
 * (the intro is reached only by its link). Every other screen is only opened from inside the app; their texts make up each
 * catalogue's later part, loaded with the first of them, so that the catalogue loaded before the
 * first screen holds only what these say. Keyed by link segment (src/pages/<segment>); the build
 * (scripts/messages.ts) reads it too.
 */
export const FIRST_SEGMENTS: ReadonlySet<string> = new Set(['login', 'tabs', 'feed']);

/** Whether the screen of a link segment takes its texts from the later part. */
export const isLaterScreen = (segment: string): boolean => !FIRST_SEGMENTS.has(segment);
