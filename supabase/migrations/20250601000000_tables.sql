-- Tables of the merchant app: one store per merchant, its catalogue, and the orders that
-- customers place through the public storefront.

create table public.stores (
  id uuid primary key default gen_random_uuid(),
  owner_user_id uuid not null unique references auth.users (id) on delete cascade,
  name text not null check (length(name) between 1 and 200),
  type text not null check (
    type in (
      'paints', 'hardware', 'electrical', 'sanitary', 'clothing',
      'puja_items', 'beverages', 'general_retail', 'other'
    )
  ),
  phone_primary text not null check (length(phone_primary) <= 32),
  whatsapp_number text check (length(whatsapp_number) <= 32),
  address_line1 text check (length(address_line1) <= 500),
  city text check (length(city) <= 100),
  pincode text check (length(pincode) <= 20),
  description text check (length(description) <= 5000),
  logo_url text check (length(logo_url) <= 2048),
  banner_url text check (length(banner_url) <= 2048),
  -- The last segment of the public link /s/{slug}.
  slug text not null unique check (slug ~ '^[a-z0-9][a-z0-9-]{0,63}$'),
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.products (
  id uuid primary key default gen_random_uuid(),
  store_id uuid not null references public.stores (id) on delete cascade,
  name text not null check (length(name) between 1 and 200),
  price numeric not null check (price >= 0),
  unit text not null default 'piece' check (length(unit) between 1 and 40),
  stock integer check (stock >= 0),
  availability_status text not null default 'in_stock'
    check (availability_status in ('in_stock', 'limited', 'out_of_stock')),
  brand_name text check (length(brand_name) <= 200),
  variant_name text check (length(variant_name) <= 200),
  other_names text[],
  description text check (length(description) <= 5000),
  offer_price numeric check (offer_price >= 0),
  discount_percent numeric check (discount_percent >= 0 and discount_percent <= 100),
  image_url text check (length(image_url) <= 2048),
  size_inches numeric check (size_inches >= 0),
  size_mm numeric check (size_mm >= 0),
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.orders (
  id uuid primary key default gen_random_uuid(),
  store_id uuid not null references public.stores (id) on delete cascade,
  customer_name text not null check (length(customer_name) between 1 and 200),
  customer_phone text not null check (length(customer_phone) between 1 and 32),
  customer_address text check (length(customer_address) <= 1000),
  status text not null default 'new'
    check (status in ('new', 'accepted', 'out_for_delivery', 'completed', 'cancelled')),
  total_amount numeric not null default 0 check (total_amount >= 0),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.order_items (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.orders (id) on delete cascade,
  product_id uuid not null references public.products (id),
  product_name text not null,
  quantity integer not null check (quantity > 0),
  unit_price numeric not null check (unit_price >= 0),
  total_price numeric not null check (total_price >= 0),
  -- Lines of one order are written in one transaction; the wall clock keeps their order.
  created_at timestamptz not null default clock_timestamp()
);

-- updated_at follows every change, whatever the client sends.
create function public.set_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

revoke execute on function public.set_updated_at() from public, anon, authenticated;

create trigger stores_set_updated_at before update on public.stores
  for each row execute function public.set_updated_at();
create trigger products_set_updated_at before update on public.products
  for each row execute function public.set_updated_at();
create trigger orders_set_updated_at before update on public.orders
  for each row execute function public.set_updated_at();

-- One index per filter and ordering the app uses. The unique constraints on
-- stores.owner_user_id and stores.slug already index those lookups.
create index products_store_active_created_idx
  on public.products (store_id, is_active, created_at desc nulls last);
create index orders_store_created_idx
  on public.orders (store_id, created_at desc nulls last);
create index orders_store_status_created_idx
  on public.orders (store_id, status, created_at desc nulls last);
create index order_items_order_created_idx
  on public.order_items (order_id, created_at);
create index order_items_product_idx
  on public.order_items (product_id);
