/**
 * Makes the Android back button do nothing until the returned remover is called (call it
 * when the screen closes). Platforms without a back button get a remover that does nothing.
 */
export type BlockHardwareBack = () => () => void;

/**
 * Makes the Android back button leave the app, as it does on a phone's first screen, until
 * the returned remover is called. Platforms without a back button get a remover that does nothing.
 */
export type LeaveAppOnHardwareBack = () => () => void;
