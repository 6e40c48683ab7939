// Build settings. Expo inlines EXPO_PUBLIC_* at build time; the defaults reach the local backend.
// The default anon key is the local backend's development key (public by design, like any anon key).
export const LOCAL_DEV_ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZS1kZW1vIiwicm9sZSI6ImFub24iLCJleHAiOjE5ODM4MTI5OTZ9.CRXP1A7WOeoJeXxjNni43kdQwgnWNReilDMblYTn_I0';

export type AppConfig = {
  readonly supabaseUrl: string;
  readonly supabaseAnonKey: string;
  readonly storefrontUrl: string;
  readonly clickToChatUrl: string;
};

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export const config: AppConfig = {
  supabaseUrl: withoutTrailingSlash(
    process.env.EXPO_PUBLIC_SUPABASE_URL || 'http://127.0.0.1:54321',
  ),
  supabaseAnonKey: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY || LOCAL_DEV_ANON_KEY,
  storefrontUrl: withoutTrailingSlash(
    process.env.EXPO_PUBLIC_STOREFRONT_URL || 'https://kirnavo.com',
  ),
  clickToChatUrl: withoutTrailingSlash(
    process.env.EXPO_PUBLIC_CLICK_TO_CHAT_URL || 'https://wa.me',
  ),
};
