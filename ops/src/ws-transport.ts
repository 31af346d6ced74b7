import type { SupabaseClientOptions } from '@supabase/supabase-js';
import WebSocket from 'ws';

type RealtimeTransport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

/** The WebSocket supabase-js clients in Node use: Node 20 has no global one. */
export const wsTransport = WebSocket as unknown as RealtimeTransport;
