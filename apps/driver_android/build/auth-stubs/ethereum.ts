import { notBuilt } from './notBuilt.ts';

// Stands in for wallet sign-in helpers: drivers sign in with a phone code only.
const FEATURE = 'Wallet sign-in';

export const createSiweMessage = (): never => notBuilt(FEATURE);
export const fromHex = (): never => notBuilt(FEATURE);
export const getAddress = (): never => notBuilt(FEATURE);
export const toHex = (): never => notBuilt(FEATURE);
