/**
 * Action types shared by the sign-in and cash reducers' callers.
 */
export const SIGN_IN = 'SIGN_IN' as const;
export const SIGN_OUT = 'SIGN_OUT' as const;
export const SET_CAJAS = 'SET_CAJAS' as const;
export const RESET_CAJAS = 'RESET_CAJAS' as const;
