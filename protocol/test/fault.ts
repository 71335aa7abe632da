import { SealBroken, type SealFault } from '../src/seal/channel.js';

/** The fault `act` is refused with; anything else thrown, or nothing, fails the test. */
export function fault(act: () => unknown): SealFault {
  try {
    act();
  } catch (err) {
    if (err instanceof SealBroken) return err.fault;
    throw err;
  }
  throw new Error('did not throw');
}
