-- Orders that no anonymous caller can turn against a store.
--
-- place_order now:
-- * counts orders per client address and store: at most 30 a minute from one address, so one
--   caller cannot fill the store's minute; the store as a whole takes at most 300 a minute. The
--   address is the first hop of the X-Forwarded-For request header (PostgREST's
--   request.headers); without that header (the local backend's loopback callers) only the
--   store's ceiling applies;
-- * compares customer phones in one canonical form (public.canonical_phone) and refuses a phone
--   with fewer than 10 digits;
-- * caps each product at the store's max_units_per_line (default 50) and an order at 50 lines;
-- * takes an optional p_request_id: the same id within 24 hours returns the first order, so a
--   retried call neither duplicates the order nor takes stock twice.

alter table public.stores add column max_units_per_line integer not null default 50
  constraint stores_max_units_per_line_range check (max_units_per_line between 1 and 10000);
grant update (max_units_per_line) on table public.stores to authenticated;
grant select (max_units_per_line) on table public.stores to anon;

-- Digits of any script as ASCII, then only digits; leading zeros and India's country code 91
-- dropped, so 09876543210, 0091 98765 43210, +91 98765-43210 and ९८७६५४३२१० are one number.
create function public.canonical_phone(p_phone text) returns text
language sql
immutable
parallel safe
set search_path = ''
as $$
  select case
    when length(d) = 12 and left(d, 2) = '91' then substr(d, 3)
    else d
  end
  from (
    select ltrim(regexp_replace(pg_catalog.translate(coalesce(p_phone, ''),
      '٠١٢٣٤٥٦٧٨٩۰۱۲۳۴۵۶۷۸۹०१२३४५६७८९০১২৩৪৫৬৭৮৯੦੧੨੩੪੫੬੭੮੯૦૧૨૩૪૫૬૭૮૯୦୧୨୩୪୫୬୭୮୯௦௧௨௩௪௫௬௭௮௯౦౧౨౩౪౫౬౭౮౯೦೧೨೩೪೫೬೭೮೯൦൧൨൩൪൫൬൭൮൯෦෧෨෩෪෫෬෭෮෯๐๑๒๓๔๕๖๗๘๙໐໑໒໓໔໕໖໗໘໙၀၁၂၃၄၅၆၇၈၉０１２３４５６７８９',
      '0123456789012345678901234567890123456789012345678901234567890123456789012345678901234567890123456789012345678901234567890123456789012345678901234567890123456789'), '[^0-9]', '', 'g'), '0') as d
  ) s
$$;

drop index if exists public.orders_store_phone_digits_created_idx;
create index orders_store_canonical_phone_created_idx
  on public.orders (store_id, (public.canonical_phone(customer_phone)), created_at);

-- Who placed each order, for the per-address limit and the request id; never readable by the API.
create table public.order_requests (
  order_id uuid primary key references public.orders (id) on delete cascade,
  store_id uuid not null references public.stores (id) on delete cascade,
  request_id uuid unique,
  client_address text,
  created_at timestamptz not null default now()
);
create index order_requests_store_address_created_idx
  on public.order_requests (store_id, client_address, created_at);
create index order_requests_store_created_idx on public.order_requests (store_id, created_at);
alter table public.order_requests enable row level security;
revoke all on table public.order_requests from public, anon, authenticated;

-- A new parameter makes a new function; the old one goes so that a call stays unambiguous.
drop function public.place_order(text, text, text, text, jsonb);

create function public.place_order(
  p_store_slug text,
  p_customer_name text,
  p_customer_phone text,
  p_customer_address text,
  p_items jsonb,
  p_request_id uuid default null
) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  c_phone_limit constant integer := 5;
  c_phone_window constant interval := interval '10 minutes';
  c_address_limit constant integer := 30;
  c_store_limit constant integer := 300;
  c_minute constant interval := interval '1 minute';
  c_request_window constant interval := interval '24 hours';
  c_max_lines constant integer := 50;
  v_store_id uuid;
  v_max_units integer;
  v_order_id uuid;
  v_item jsonb;
  v_line record;
  v_product record;
  v_unit_price numeric;
  v_total numeric := 0;
  v_count integer;
  v_name text := btrim(coalesce(p_customer_name, ''));
  v_phone text := btrim(coalesce(p_customer_phone, ''));
  v_canonical text;
  v_address text := nullif(btrim(coalesce(p_customer_address, '')), '');
  v_headers jsonb;
  v_client text;
  v_earlier record;
begin
  select s.id, s.max_units_per_line into v_store_id, v_max_units
  from public.stores s
  where s.slug = p_store_slug and s.is_active;
  if v_store_id is null then
    raise exception 'Store not found' using errcode = 'P0002';
  end if;

  if length(v_name) = 0 or length(v_name) > 200 then
    raise exception 'Customer name must be 1 to 200 characters' using errcode = '22023';
  end if;
  if length(v_phone) = 0 or length(v_phone) > 32 then
    raise exception 'Customer phone must be 1 to 32 characters' using errcode = '22023';
  end if;
  v_canonical := public.canonical_phone(v_phone);
  if length(v_canonical) < 10 then
    raise exception 'Customer phone must be a phone number of at least 10 digits'
      using errcode = '22023';
  end if;
  if length(v_address) > 1000 then
    raise exception 'Customer address must be at most 1000 characters' using errcode = '22023';
  end if;
  if p_items is null or jsonb_typeof(p_items) <> 'array'
     or jsonb_array_length(p_items) = 0 or jsonb_array_length(p_items) > c_max_lines then
    raise exception 'Items must be a list of 1 to % entries', c_max_lines using errcode = '22023';
  end if;

  for v_item in select value from jsonb_array_elements(p_items) loop
    if jsonb_typeof(v_item) <> 'object'
       or jsonb_typeof(v_item -> 'product_id') is distinct from 'string'
       or jsonb_typeof(v_item -> 'quantity') is distinct from 'number' then
      raise exception 'Each item needs a product_id and a quantity' using errcode = '22023';
    end if;
    perform (v_item ->> 'product_id')::uuid;
    if (v_item ->> 'quantity')::numeric <> trunc((v_item ->> 'quantity')::numeric)
       or (v_item ->> 'quantity')::numeric not between 1 and 10000 then
      raise exception 'Quantity must be a whole number from 1 to 10000' using errcode = '22023';
    end if;
  end loop;

  -- PostgREST passes the request's headers; the client is the first X-Forwarded-For hop.
  v_headers := nullif(current_setting('request.headers', true), '')::jsonb;
  v_client := left(nullif(btrim(split_part(coalesce(v_headers ->> 'x-forwarded-for', ''), ',', 1)), ''), 64);

  -- One order at a time per store, so that the limits, stock and request ids hold under
  -- parallel calls.
  perform pg_advisory_xact_lock(hashtextextended('place_order:' || v_store_id::text, 0));

  if p_request_id is not null then
    select r.order_id, r.store_id into v_earlier
    from public.order_requests r
    where r.request_id = p_request_id and r.created_at > now() - c_request_window;
    if found then
      if v_earlier.store_id <> v_store_id then
        raise exception 'This request id belongs to another order' using errcode = '22023';
      end if;
      return v_earlier.order_id;
    end if;
  end if;

  if v_client is not null then
    select count(*) into v_count
    from public.order_requests r
    where r.store_id = v_store_id and r.client_address = v_client
      and r.created_at > now() - c_minute;
    if v_count >= c_address_limit then
      raise exception 'Too many orders from your network; please try again in a minute'
        using errcode = 'PT429';
    end if;
  end if;
  select count(*) into v_count
  from public.orders o
  where o.store_id = v_store_id and o.created_at > now() - c_minute;
  if v_count >= c_store_limit then
    raise exception 'This store is receiving too many orders; please try again in a minute'
      using errcode = 'PT429';
  end if;
  select count(*) into v_count
  from public.orders o
  where o.store_id = v_store_id
    and public.canonical_phone(o.customer_phone) = v_canonical
    and o.created_at > now() - c_phone_window;
  if v_count >= c_phone_limit then
    raise exception 'Too many orders from this phone number; please try again later'
      using errcode = 'PT429';
  end if;

  -- Duplicate lines of one product add up; rows are locked in id order so that two orders
  -- never wait on each other.
  for v_line in
    select (e ->> 'product_id')::uuid as product_id,
           sum((e ->> 'quantity')::numeric)::integer as quantity
    from jsonb_array_elements(p_items) e
    group by 1
    order by 1
  loop
    select p.id, p.name, p.price, p.offer_price, p.stock, p.availability_status into v_product
    from public.products p
    where p.id = v_line.product_id and p.store_id = v_store_id and p.is_active
    for update;
    if not found then
      raise exception 'Product % is not available in this store', v_line.product_id
        using errcode = 'P0002';
    end if;
    if v_product.availability_status = 'out_of_stock' or v_product.stock = 0 then
      raise exception '"%" is out of stock', v_product.name using errcode = 'P0001';
    end if;
    if v_line.quantity > v_max_units then
      raise exception 'At most % of "%" per order', v_max_units, v_product.name
        using errcode = 'P0001';
    end if;
    if v_product.stock is not null and v_line.quantity > v_product.stock then
      raise exception 'Only % of "%" left in stock', v_product.stock, v_product.name
        using errcode = 'P0001';
    end if;
    -- The total is known before the order row exists, so its first version is already whole.
    v_total := v_total + v_line.quantity * case
      when v_product.offer_price is not null and v_product.offer_price < v_product.price
        then v_product.offer_price
      else v_product.price
    end;
    if v_product.stock is not null then
      update public.products p
      set stock = p.stock - v_line.quantity,
          availability_status = case
            when p.stock - v_line.quantity = 0 then 'out_of_stock' else p.availability_status
          end
      where p.id = v_product.id;
    end if;
  end loop;

  insert into public.orders (store_id, customer_name, customer_phone, customer_address, status, total_amount)
  values (v_store_id, v_name, v_phone, v_address, 'new', v_total)
  returning id into v_order_id;

  for v_item in select value from jsonb_array_elements(p_items) loop
    select p.id, p.name, p.price, p.offer_price into v_product
    from public.products p
    where p.id = (v_item ->> 'product_id')::uuid;

    v_unit_price := case
      when v_product.offer_price is not null and v_product.offer_price < v_product.price
        then v_product.offer_price
      else v_product.price
    end;

    insert into public.order_items (order_id, product_id, product_name, quantity, unit_price, total_price)
    values (v_order_id, v_product.id, v_product.name, (v_item ->> 'quantity')::numeric::integer,
            v_unit_price, v_unit_price * (v_item ->> 'quantity')::numeric::integer);
  end loop;

  -- Rows past the request window are of no further use; this store's go as it takes orders.
  delete from public.order_requests r
  where r.store_id = v_store_id and r.created_at < now() - c_request_window;
  -- An id last used more than 24 hours ago starts afresh.
  delete from public.order_requests r where r.request_id = p_request_id;
  insert into public.order_requests (order_id, store_id, request_id, client_address)
  values (v_order_id, v_store_id, p_request_id, v_client);

  return v_order_id;
end
$$;

revoke execute on function public.place_order(text, text, text, text, jsonb, uuid)
  from public, anon, authenticated;
grant execute on function public.place_order(text, text, text, text, jsonb, uuid)
  to anon, authenticated, service_role;
