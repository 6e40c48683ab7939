// Kept for the callers that name this module; the client lives in ./supabase/.
export { SupabaseBackendClient, sessionStorageKey, type SupabaseBackendOptions } from './supabase';
