import type { BlockHardwareBack, LeaveAppOnHardwareBack } from './types';

function noop(): void {}

/** Browsers have no hardware back button to block. */
export const blockHardwareBack: BlockHardwareBack = () => noop;

/** The browser's own back button is the browser's business. */
export const leaveAppOnHardwareBack: LeaveAppOnHardwareBack = () => noop;
