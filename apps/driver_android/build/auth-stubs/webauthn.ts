import { notBuilt } from './notBuilt.ts';

// Stands in for passkey (WebAuthn) factors: drivers sign in with a phone code only.
const FEATURE = 'Passkey sign-in';

export class WebAuthnApi {}

export const browserSupportsWebAuthn = (): boolean => false;
export const webAuthnAbortService = { createNewAbortSignal: (): AbortSignal => notBuilt(FEATURE) };
export const createCredential = (): never => notBuilt(FEATURE);
export const getCredential = (): never => notBuilt(FEATURE);
export const deserializeCredentialCreationOptions = (): never => notBuilt(FEATURE);
export const deserializeCredentialRequestOptions = (): never => notBuilt(FEATURE);
export const serializeCredentialCreationResponse = (): never => notBuilt(FEATURE);
export const serializeCredentialRequestResponse = (): never => notBuilt(FEATURE);
