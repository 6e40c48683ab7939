-- Catalogue writes in batches: a file import or a bulk edit sends its rows in batches, each
-- written whole or not at all. An update carries the updated_at it was computed from, so a
-- change made meanwhile (an order taking stock, another device) is never overwritten. Each
-- batch has an id made by the client; a batch sent again after a lost answer is not applied
-- twice.
--
-- The store's low-stock level: a product with a recorded stock at or below it is low on stock.

alter table public.stores
  add column low_stock_level integer not null default 5
    check (low_stock_level between 0 and 1000000);

grant update (low_stock_level) on table public.stores to authenticated;

create table public.product_batches (
  id uuid primary key,
  store_id uuid not null references public.stores (id) on delete cascade,
  result jsonb not null,
  created_at timestamptz not null default now()
);

create index product_batches_store_idx on public.product_batches (store_id);

revoke all on table public.product_batches from anon, authenticated;
grant select, insert on table public.product_batches to authenticated;
alter table public.product_batches enable row level security;

create policy "product_batches: owner reads" on public.product_batches
  for select to authenticated
  using (
    store_id in (select s.id from public.stores s where s.owner_user_id = (select auth.uid()))
  );

create policy "product_batches: owner records" on public.product_batches
  for insert to authenticated
  with check (
    store_id in (select s.id from public.stores s where s.owner_user_id = (select auth.uid()))
  );

-- p_rows: an array of {op: "create" | "update", id, expected_updated_at, values: {column: value}}.
-- Runs as the caller, so the products policies and column grants apply as to single edits.
-- Answers {applied: true, count} once written (also for a batch already written, with
-- replayed: true), or {applied: false, conflicts: [{index, reason}]} with nothing written
-- when a row is gone, belongs to another store or was changed since it was read.
create function public.apply_product_batch(p_batch_id uuid, p_store_id uuid, p_rows jsonb)
returns jsonb
language plpgsql
security invoker
set search_path = ''
as $$
declare
  c_max_rows constant integer := 500;
  v_done jsonb;
  v_row jsonb;
  v_values jsonb;
  v_index integer := 0;
  v_conflicts jsonb := '[]'::jsonb;
  v_current timestamptz;
  v_result jsonb;
begin
  if (select auth.uid()) is null then
    raise exception 'User not authenticated' using errcode = '42501';
  end if;
  if not exists (
    select 1 from public.stores s
    where s.id = p_store_id and s.owner_user_id = (select auth.uid())
  ) then
    raise exception 'No store found' using errcode = '42501';
  end if;

  select b.result into v_done
  from public.product_batches b
  where b.id = p_batch_id and b.store_id = p_store_id;
  if found then
    return v_done || '{"replayed": true}'::jsonb;
  end if;

  if p_rows is null or jsonb_typeof(p_rows) <> 'array'
    or jsonb_array_length(p_rows) not between 1 and c_max_rows then
    raise exception 'A batch holds 1 to % rows', c_max_rows using errcode = '22023';
  end if;

  -- Every precondition first, with the rows locked, so that nothing is written when one fails.
  for v_row in select e from jsonb_array_elements(p_rows) as e loop
    if jsonb_typeof(v_row) <> 'object' or jsonb_typeof(v_row -> 'values') <> 'object' then
      raise exception 'Row % is not a product change', v_index using errcode = '22023';
    end if;
    if v_row ->> 'op' = 'update' then
      select p.updated_at into v_current
      from public.products p
      where p.id = (v_row ->> 'id')::uuid and p.store_id = p_store_id
      for update;
      if not found then
        v_conflicts := v_conflicts || jsonb_build_object('index', v_index, 'reason', 'missing');
      elsif v_row ->> 'expected_updated_at' is not null
        and v_current <> (v_row ->> 'expected_updated_at')::timestamptz then
        v_conflicts := v_conflicts || jsonb_build_object('index', v_index, 'reason', 'changed');
      end if;
    elsif v_row ->> 'op' = 'create' then
      -- Another store's product is invisible here; its id then fails the insert below.
      if exists (select 1 from public.products p where p.id = (v_row ->> 'id')::uuid) then
        v_conflicts := v_conflicts || jsonb_build_object('index', v_index, 'reason', 'exists');
      end if;
    else
      raise exception 'Row % has no known operation', v_index using errcode = '22023';
    end if;
    v_index := v_index + 1;
  end loop;

  if jsonb_array_length(v_conflicts) > 0 then
    return jsonb_build_object('applied', false, 'conflicts', v_conflicts);
  end if;

  for v_row in select e from jsonb_array_elements(p_rows) as e loop
    v_values := v_row -> 'values';
    if v_row ->> 'op' = 'create' then
      insert into public.products (
        id, store_id, name, price, unit, stock, availability_status, brand_name, variant_name,
        other_names, description, offer_price, discount_percent, size_inches, size_mm, is_active
      )
      select
        (v_row ->> 'id')::uuid, p_store_id, r.name, r.price, coalesce(r.unit, 'piece'), r.stock,
        coalesce(r.availability_status, 'in_stock'), r.brand_name, r.variant_name,
        r.other_names, r.description, r.offer_price, r.discount_percent, r.size_inches,
        r.size_mm, true
      from jsonb_populate_record(null::public.products, v_values) as r;
    else
      -- Only the columns the row names change; the others keep their stored values.
      update public.products p set
        name = case when v_values ? 'name' then r.name else p.name end,
        price = case when v_values ? 'price' then r.price else p.price end,
        unit = case when v_values ? 'unit' then r.unit else p.unit end,
        stock = case when v_values ? 'stock' then r.stock else p.stock end,
        availability_status = case
          when v_values ? 'availability_status' then r.availability_status
          else p.availability_status end,
        brand_name = case when v_values ? 'brand_name' then r.brand_name else p.brand_name end,
        variant_name = case
          when v_values ? 'variant_name' then r.variant_name else p.variant_name end,
        other_names = case
          when v_values ? 'other_names' then r.other_names else p.other_names end,
        description = case
          when v_values ? 'description' then r.description else p.description end,
        offer_price = case
          when v_values ? 'offer_price' then r.offer_price else p.offer_price end,
        discount_percent = case
          when v_values ? 'discount_percent' then r.discount_percent else p.discount_percent end,
        size_inches = case
          when v_values ? 'size_inches' then r.size_inches else p.size_inches end,
        size_mm = case when v_values ? 'size_mm' then r.size_mm else p.size_mm end
      from jsonb_populate_record(null::public.products, v_values) as r
      where p.id = (v_row ->> 'id')::uuid and p.store_id = p_store_id;
    end if;
  end loop;

  v_result := jsonb_build_object('applied', true, 'count', jsonb_array_length(p_rows));
  insert into public.product_batches (id, store_id, result) values (p_batch_id, p_store_id, v_result);
  return v_result;
end
$$;

revoke execute on function public.apply_product_batch(uuid, uuid, jsonb) from public, anon;
grant execute on function public.apply_product_batch(uuid, uuid, jsonb) to authenticated;

-- The lines of a store's orders placed in [p_from, p_to), for a spreadsheet: one element per
-- order line (an order without lines gives one with empty line fields), oldest first. One JSON
-- value rather than a set, so the service's row cap does not cut a long period short.
create function public.order_lines_for_export(p_store_id uuid, p_from timestamptz, p_to timestamptz)
returns jsonb
language sql
stable
security invoker
set search_path = ''
as $$
  select coalesce(jsonb_agg(to_jsonb(l) order by l.created_at, l.order_id, l.line_at), '[]'::jsonb)
  from (
    select o.id as order_id, o.created_at, o.status, o.customer_name, o.customer_phone,
           o.total_amount, i.product_name, i.quantity, i.unit_price, i.total_price,
           i.created_at as line_at
    from public.orders o
    left join public.order_items i on i.order_id = o.id
    where o.store_id = p_store_id and o.created_at >= p_from and o.created_at < p_to
    limit 200000
  ) as l
$$;

revoke execute on function public.order_lines_for_export(uuid, timestamptz, timestamptz)
  from public, anon;
grant execute on function public.order_lines_for_export(uuid, timestamptz, timestamptz)
  to authenticated;

-- The store's low-stock level and how many of its active products are at or below it (stock
-- recorded), for the dashboard without reading the catalogue.
create function public.low_stock_summary(p_store_id uuid)
returns jsonb
language sql
stable
security invoker
set search_path = ''
as $$
  select jsonb_build_object(
    'level', s.low_stock_level,
    'count', (
      select count(*) from public.products p
      where p.store_id = s.id and p.is_active and p.stock is not null
        and p.stock <= s.low_stock_level
    )
  )
  from public.stores s
  where s.id = p_store_id
$$;

revoke execute on function public.low_stock_summary(uuid) from public, anon;
grant execute on function public.low_stock_summary(uuid) to authenticated;
