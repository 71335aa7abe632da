import { expect } from 'vitest';

// Vitest types its asymmetric matchers `any`, which would make every expected object that holds
// one `any` too; as `unknown` they still match the same and the objects around them keep types.

export const anyString = (): unknown => expect.any(String);
export const anyNumber = (): unknown => expect.any(Number);
export const stringMatching = (pattern: string | RegExp): unknown => expect.stringMatching(pattern);
export const stringContaining = (text: string): unknown => expect.stringContaining(text);
