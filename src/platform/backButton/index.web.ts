import type { BlockHardwareBack } from './types';

function noop(): void {}

/** Browsers have no hardware back button to block. */
export const blockHardwareBack: BlockHardwareBack = () => noop;
