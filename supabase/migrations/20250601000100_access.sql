-- Who may touch what. Privileges name the columns a client may write; row-level security
-- decides which rows. A merchant sees and changes only their own store and what hangs off
-- it; the public storefront (anon) reads active stores and their active products.

revoke all on table public.stores, public.products, public.orders, public.order_items
  from anon, authenticated;

grant select on table public.stores, public.products to anon;
grant select on table public.stores, public.products, public.orders, public.order_items
  to authenticated;

grant insert (
  id, owner_user_id, name, type, phone_primary, whatsapp_number, address_line1, city,
  pincode, description, logo_url, banner_url, slug, is_active
) on table public.stores to authenticated;
grant update (
  name, type, phone_primary, whatsapp_number, address_line1, city, pincode, description,
  logo_url, banner_url
) on table public.stores to authenticated;

grant insert (
  id, store_id, name, price, unit, stock, availability_status, brand_name, variant_name,
  other_names, description, offer_price, discount_percent, image_url, size_inches, size_mm,
  is_active
) on table public.products to authenticated;
grant update (
  name, price, unit, stock, availability_status, brand_name, variant_name, other_names,
  description, offer_price, discount_percent, image_url, size_inches, size_mm
) on table public.products to authenticated;

-- Orders come only from place_order; a merchant moves their status and nothing else.
grant update (status) on table public.orders to authenticated;

alter table public.stores enable row level security;
alter table public.products enable row level security;
alter table public.orders enable row level security;
alter table public.order_items enable row level security;

-- stores

create policy "stores: owner reads" on public.stores
  for select to authenticated
  using (owner_user_id = (select auth.uid()));

create policy "stores: owner creates" on public.stores
  for insert to authenticated
  with check (owner_user_id = (select auth.uid()));

create policy "stores: owner updates" on public.stores
  for update to authenticated
  using (owner_user_id = (select auth.uid()))
  with check (owner_user_id = (select auth.uid()));

create policy "stores: public reads active" on public.stores
  for select to anon
  using (is_active);

-- products

create policy "products: owner reads" on public.products
  for select to authenticated
  using (
    store_id in (select s.id from public.stores s where s.owner_user_id = (select auth.uid()))
  );

create policy "products: owner creates" on public.products
  for insert to authenticated
  with check (
    store_id in (select s.id from public.stores s where s.owner_user_id = (select auth.uid()))
  );

create policy "products: owner updates" on public.products
  for update to authenticated
  using (
    store_id in (select s.id from public.stores s where s.owner_user_id = (select auth.uid()))
  )
  with check (
    store_id in (select s.id from public.stores s where s.owner_user_id = (select auth.uid()))
  );

-- The inner select runs under the stores policy for anon, so only active stores count.
create policy "products: public reads active" on public.products
  for select to anon
  using (is_active and store_id in (select s.id from public.stores s));

-- orders

create policy "orders: store owner reads" on public.orders
  for select to authenticated
  using (
    store_id in (select s.id from public.stores s where s.owner_user_id = (select auth.uid()))
  );

create policy "orders: store owner updates" on public.orders
  for update to authenticated
  using (
    store_id in (select s.id from public.stores s where s.owner_user_id = (select auth.uid()))
  )
  with check (
    store_id in (select s.id from public.stores s where s.owner_user_id = (select auth.uid()))
  );

-- order_items

create policy "order_items: store owner reads" on public.order_items
  for select to authenticated
  using (
    order_id in (
      select o.id
      from public.orders o
      join public.stores s on s.id = o.store_id
      where s.owner_user_id = (select auth.uid())
    )
  );
