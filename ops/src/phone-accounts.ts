import type { SupabaseClient } from '@supabase/supabase-js';

// Auth users by phone, through the auth admin API (the way the hosted auth server makes them),
// for the tools that hold the service-role key.

/** Finds a user by phone through the admin user list, page by page (the API has no phone filter). */
export async function findPhoneUserId(client: SupabaseClient, phone: string): Promise<string | null> {
  const digits = phone.replace(/^\+/, '');
  for (let page = 1; ; page++) {
    const { data, error } = await client.auth.admin.listUsers({ page, perPage: 1000 });
    if (error) throw new Error(`Could not list the users: ${error.message}`);
    const found = data.users.find((u) => u.phone === digits);
    if (found) return found.id;
    if (data.users.length < 1000) return null;
  }
}

/**
 * The user with this phone: made now with a confirmed phone (`created`), or the one that already
 * has it, which is left as it is.
 */
export async function ensurePhoneAccount(
  client: SupabaseClient,
  phone: string,
  fullName?: string,
): Promise<{ id: string; created: boolean }> {
  const made = await client.auth.admin.createUser({
    phone,
    phone_confirm: true,
    ...(fullName ? { user_metadata: { full_name: fullName } } : {}),
  });
  if (made.data.user) return { id: made.data.user.id, created: true };
  if (made.error?.code !== 'phone_exists') {
    throw new Error(`Could not create the user ${phone}: ${made.error?.message ?? 'no answer'}`);
  }
  const id = await findPhoneUserId(client, phone);
  if (!id) throw new Error(`${phone} is said to exist but is not in the user list`);
  return { id, created: false };
}
