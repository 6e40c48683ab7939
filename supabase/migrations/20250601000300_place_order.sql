-- The storefront's only way to write: an order for an active store, with lines for that
-- store's active products. Prices come from the catalogue, the status is always "new";
-- the customer supplies only who they are and what and how many they want.

create function public.place_order(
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
  v_store_id uuid;
  v_order_id uuid;
  v_item jsonb;
  v_product_id uuid;
  v_quantity integer;
  v_product record;
  v_unit_price numeric;
  v_total numeric := 0;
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

  insert into public.orders (store_id, customer_name, customer_phone, customer_address, status)
  values (v_store_id, v_name, v_phone, v_address, 'new')
  returning id into v_order_id;

  for v_item in select value from jsonb_array_elements(p_items) loop
    if jsonb_typeof(v_item) <> 'object'
       or jsonb_typeof(v_item -> 'product_id') is distinct from 'string'
       or jsonb_typeof(v_item -> 'quantity') is distinct from 'number' then
      raise exception 'Each item needs a product_id and a quantity' using errcode = '22023';
    end if;
    v_product_id := (v_item ->> 'product_id')::uuid;
    if (v_item ->> 'quantity')::numeric <> trunc((v_item ->> 'quantity')::numeric)
       or (v_item ->> 'quantity')::numeric not between 1 and 10000 then
      raise exception 'Quantity must be a whole number from 1 to 10000' using errcode = '22023';
    end if;
    v_quantity := (v_item ->> 'quantity')::numeric::integer;

    select p.id, p.name, p.price, p.offer_price into v_product
    from public.products p
    where p.id = v_product_id and p.store_id = v_store_id and p.is_active;
    if not found then
      raise exception 'Product % is not available in this store', v_product_id
        using errcode = 'P0002';
    end if;

    v_unit_price := case
      when v_product.offer_price is not null and v_product.offer_price < v_product.price
        then v_product.offer_price
      else v_product.price
    end;

    insert into public.order_items (order_id, product_id, product_name, quantity, unit_price, total_price)
    values (v_order_id, v_product.id, v_product.name, v_quantity, v_unit_price, v_unit_price * v_quantity);

    v_total := v_total + v_unit_price * v_quantity;
  end loop;

  update public.orders set total_amount = v_total where id = v_order_id;
  return v_order_id;
end
$$;

revoke execute on function public.place_order(text, text, text, text, jsonb)
  from public, anon, authenticated;
grant execute on function public.place_order(text, text, text, text, jsonb)
  to anon, authenticated, service_role;
