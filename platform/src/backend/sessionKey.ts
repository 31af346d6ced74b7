// Kept apart, with no imports, so that tests and tools in Node can name the key without loading
// the platform's device bindings.

/** Where the backend client keeps the signed-in session on the device, in its own format. */
export const SESSION_STORAGE_KEY = 'movra-driver-session';
