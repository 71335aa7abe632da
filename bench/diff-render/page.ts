/**
 * Exports one numeric constant, 2, and does nothing else.
 */
export const y: number = 2;
