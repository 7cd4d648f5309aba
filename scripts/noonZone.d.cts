/**
 * Declares the zone helpers' types; both return a zone name.
 */
export function noonZone(now?: Date): string;
export function runAtNoon(): string;
