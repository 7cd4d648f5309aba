/**
 * Follows whether the phone reports a network. `listener` hears the current state as soon as
 * it is known and then every change; "unknown" is never reported as offline. Returns the
 * unsubscribe, after which the listener is not called again.
 */
export type SubscribeNetwork = (listener: (online: boolean) => void) => () => void;
