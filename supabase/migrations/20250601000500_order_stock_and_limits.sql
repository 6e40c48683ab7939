-- Stock and abuse limits of the storefront's orders.
--
-- place_order takes the ordered quantities off the products that record a stock, in the
-- same transaction as the order, and refuses the whole order when one product is out of
-- stock or short. Cancelling an order gives its quantities back.
--
-- Limits (answered as 429): at most 5 orders per customer phone number per store in 10
-- minutes, and at most 30 orders per store per minute.

-- The phone limit compares digits only, so "+91 98…" and "+9198…" count as one number.
create index orders_store_phone_digits_created_idx
  on public.orders (store_id, (regexp_replace(customer_phone, '\D', '', 'g')), created_at);

create or replace function public.place_order(
  p_store_slug text,
  p_customer_name text,
  p_customer_phone text,
  p_customer_address text,
  p_items jsonb
) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  c_phone_limit constant integer := 5;
  c_phone_window constant interval := interval '10 minutes';
  c_store_limit constant integer := 30;
  c_store_window constant interval := interval '1 minute';
  v_store_id uuid;
  v_order_id uuid;
  v_item jsonb;
  v_line record;
  v_product record;
  v_unit_price numeric;
  v_total numeric := 0;
  v_count integer;
  v_name text := btrim(coalesce(p_customer_name, ''));
  v_phone text := btrim(coalesce(p_customer_phone, ''));
  v_address text := nullif(btrim(coalesce(p_customer_address, '')), '');
begin
  select s.id into v_store_id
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
  if length(v_address) > 1000 then
    raise exception 'Customer address must be at most 1000 characters' using errcode = '22023';
  end if;
  if p_items is null or jsonb_typeof(p_items) <> 'array'
     or jsonb_array_length(p_items) = 0 or jsonb_array_length(p_items) > 100 then
    raise exception 'Items must be a list of 1 to 100 entries' using errcode = '22023';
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

  -- One order at a time per store, so that the limits and stock hold under parallel calls.
  perform pg_advisory_xact_lock(hashtextextended('place_order:' || v_store_id::text, 0));

  select count(*) into v_count
  from public.orders o
  where o.store_id = v_store_id and o.created_at > now() - c_store_window;
  if v_count >= c_store_limit then
    raise exception 'This store is receiving too many orders; please try again in a minute'
      using errcode = 'PT429';
  end if;
  select count(*) into v_count
  from public.orders o
  where o.store_id = v_store_id
    and regexp_replace(o.customer_phone, '\D', '', 'g') = regexp_replace(v_phone, '\D', '', 'g')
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

  return v_order_id;
end
$$;

-- A cancelled order's quantities go back to the products that record stock. A product that
-- its orders had emptied (stock 0, out of stock) becomes orderable again.
create function public.orders_return_stock() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform 1
  from public.products p
  where p.id in (select i.product_id from public.order_items i where i.order_id = new.id)
    and p.stock is not null
  order by p.id
  for update;

  update public.products p
  set stock = least(p.stock::bigint + l.quantity, 2147483647)::integer,
      availability_status = case
        when p.stock = 0 and p.availability_status = 'out_of_stock' then 'in_stock'
        else p.availability_status
      end
  from (
    select i.product_id, sum(i.quantity) as quantity
    from public.order_items i
    where i.order_id = new.id
    group by i.product_id
  ) l
  where p.id = l.product_id and p.stock is not null;
  return null;
end
$$;

revoke execute on function public.orders_return_stock() from public, anon, authenticated;

create trigger orders_return_stock after update of status on public.orders
  for each row
  when (new.status = 'cancelled' and old.status is distinct from 'cancelled')
  execute function public.orders_return_stock();
