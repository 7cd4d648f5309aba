/**
 * Calls `listener` each time the app comes back to the foreground (the phone unlocked, the
 * collector back from another app; on the web, the tab shown again). Not called at start.
 * Returns the remover.
 */
export type OnForeground = (listener: () => void) => () => void;

/**
 * Calls `listener` each time the app leaves the foreground (another app, the phone locked; on
 * the web, the tab hidden). Returns the remover.
 */
export type OnBackground = (listener: () => void) => () => void;
