// What the APIs' answers share wherever they are made: in the gateway's router or straight on
// Node's server (the REST direct read path), which must answer alike.

/** Response headers a web page may read, named in every CORS answer. */
export const EXPOSED_HEADERS = ['Content-Range', 'Content-Location', 'X-Supabase-Api-Version'] as const;

export const SERVER_ERROR_MESSAGE = 'The local backend could not handle this request';
