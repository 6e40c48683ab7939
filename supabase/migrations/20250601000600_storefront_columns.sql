-- The anonymous storefront reads what it shows about a store and no more: the owner's user
-- id stays with the merchant. Anonymous reads must name their columns (select=* is refused);
-- the merchant's own reads are unchanged.

revoke select on table public.stores from anon;
grant select (
  id, name, type, phone_primary, whatsapp_number, address_line1, city, pincode, description,
  logo_url, banner_url, slug, is_active, created_at, updated_at
) on table public.stores to anon;
