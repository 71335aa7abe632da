import { expect } from 'vitest';

// Vitest types its asymmetric matchers `any`, which turns every object holding one `any` too; as
// `unknown` they match the same and the objects around them keep their types.
export const anyString = (): unknown => expect.any(String);
export const containing = (fields: object): unknown => expect.objectContaining(fields);
export const matching = (pattern: RegExp): unknown => expect.stringMatching(pattern);
