-- The sales summary of the dashboard, kept as running totals so that reading it costs the same
-- for a store with 100 orders as for one with 100,000.
--
-- Definitions:
-- - A day is a calendar day in India (Asia/Kolkata), whatever the device's time zone.
-- - An order counts on the day it was created (created_at).
-- - Sales are the total_amount of the orders that are not cancelled; a cancelled order leaves
--   the day's sales and orders and is counted apart (cancelled_orders, cancelled_sales).
-- - Top products sum the order lines (quantity, total_price) of those same orders, grouped by
--   product_id, and show the product's current name.
--
-- The totals follow orders and their lines through triggers that read only the changed row
-- and these tables (and, for a change of an order's standing, that order's own lines), so they
-- stay independent of any other trigger on orders.

create table public.sales_daily_totals (
  store_id uuid not null references public.stores (id) on delete cascade,
  day date not null,
  orders integer not null default 0,
  sales numeric not null default 0,
  cancelled_orders integer not null default 0,
  cancelled_sales numeric not null default 0,
  primary key (store_id, day)
);

create table public.sales_product_daily_totals (
  store_id uuid not null references public.stores (id) on delete cascade,
  day date not null,
  product_id uuid not null,
  quantity bigint not null default 0,
  sales numeric not null default 0,
  primary key (store_id, day, product_id)
);

-- Read only through sales_summary.
revoke all on table public.sales_daily_totals, public.sales_product_daily_totals
  from public, anon, authenticated;
alter table public.sales_daily_totals enable row level security;
alter table public.sales_product_daily_totals enable row level security;

create function public.sales_day(p_at timestamptz) returns date
language sql
immutable
set search_path = ''
as $$
  -- India has kept one offset all year since 1945, so the zone's rule never changes a past day.
  select (p_at at time zone 'Asia/Kolkata')::date
$$;

-- Adds (p_sign 1) or takes away (p_sign -1) one order's share of its day.
create function public.sales_totals_add_order(
  p_store_id uuid, p_day date, p_cancelled boolean, p_amount numeric, p_sign integer
) returns void
language sql
security definer
set search_path = ''
as $$
  insert into public.sales_daily_totals as t
    (store_id, day, orders, sales, cancelled_orders, cancelled_sales)
  values (
    p_store_id, p_day,
    case when p_cancelled then 0 else p_sign end,
    case when p_cancelled then 0 else p_sign * p_amount end,
    case when p_cancelled then p_sign else 0 end,
    case when p_cancelled then p_sign * p_amount else 0 end
  )
  on conflict (store_id, day) do update set
    orders = t.orders + excluded.orders,
    sales = t.sales + excluded.sales,
    cancelled_orders = t.cancelled_orders + excluded.cancelled_orders,
    cancelled_sales = t.cancelled_sales + excluded.cancelled_sales
$$;

-- Adds or takes away all lines of one order.
create function public.sales_totals_add_lines(
  p_order_id uuid, p_store_id uuid, p_day date, p_sign integer
) returns void
language sql
security definer
set search_path = ''
as $$
  insert into public.sales_product_daily_totals as t (store_id, day, product_id, quantity, sales)
  select p_store_id, p_day, i.product_id, p_sign * sum(i.quantity), p_sign * sum(i.total_price)
  from public.order_items i
  where i.order_id = p_order_id
  group by i.product_id
  -- One fixed order of row locks, so two transactions never wait on each other.
  order by i.product_id
  on conflict (store_id, day, product_id) do update set
    quantity = t.quantity + excluded.quantity,
    sales = t.sales + excluded.sales
$$;

create function public.sales_totals_add_line(
  p_store_id uuid, p_day date, p_product_id uuid, p_quantity integer, p_total numeric,
  p_sign integer
) returns void
language sql
security definer
set search_path = ''
as $$
  insert into public.sales_product_daily_totals as t (store_id, day, product_id, quantity, sales)
  values (p_store_id, p_day, p_product_id, p_sign * p_quantity, p_sign * p_total)
  on conflict (store_id, day, product_id) do update set
    quantity = t.quantity + excluded.quantity,
    sales = t.sales + excluded.sales
$$;

create function public.sales_totals_follow_order() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_old_day date;
  v_new_day date;
  v_moved boolean;
begin
  if tg_op = 'INSERT' then
    perform public.sales_totals_add_order(
      new.store_id, public.sales_day(new.created_at), new.status = 'cancelled', new.total_amount, 1);
    -- Lines normally come after their order; any already there follow it.
    if new.status <> 'cancelled' then
      perform public.sales_totals_add_lines(new.id, new.store_id, public.sales_day(new.created_at), 1);
    end if;
    return null;
  end if;

  v_old_day := public.sales_day(old.created_at);
  if tg_op = 'DELETE' then
    -- Before the row goes: its lines are still there to be taken away (the cascade that
    -- removes them then finds no order and leaves the totals alone).
    perform public.sales_totals_add_order(
      old.store_id, v_old_day, old.status = 'cancelled', old.total_amount, -1);
    if old.status <> 'cancelled' then
      perform public.sales_totals_add_lines(old.id, old.store_id, v_old_day, -1);
    end if;
    return old;
  end if;

  v_new_day := public.sales_day(new.created_at);
  v_moved := old.store_id <> new.store_id or v_old_day <> v_new_day;
  if v_moved or (old.status = 'cancelled') <> (new.status = 'cancelled')
     or old.total_amount <> new.total_amount then
    perform public.sales_totals_add_order(
      old.store_id, v_old_day, old.status = 'cancelled', old.total_amount, -1);
    perform public.sales_totals_add_order(
      new.store_id, v_new_day, new.status = 'cancelled', new.total_amount, 1);
  end if;
  if old.status <> 'cancelled' and (v_moved or new.status = 'cancelled') then
    perform public.sales_totals_add_lines(old.id, old.store_id, v_old_day, -1);
  end if;
  if new.status <> 'cancelled' and (v_moved or old.status = 'cancelled') then
    perform public.sales_totals_add_lines(new.id, new.store_id, v_new_day, 1);
  end if;
  return null;
end
$$;

create function public.sales_totals_follow_line() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_order record;
begin
  if tg_op in ('UPDATE', 'DELETE') then
    select o.store_id, o.created_at, o.status into v_order
    from public.orders o where o.id = old.order_id;
    if found and v_order.status <> 'cancelled' then
      perform public.sales_totals_add_line(
        v_order.store_id, public.sales_day(v_order.created_at), old.product_id, old.quantity,
        old.total_price, -1);
    end if;
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    select o.store_id, o.created_at, o.status into v_order
    from public.orders o where o.id = new.order_id;
    if found and v_order.status <> 'cancelled' then
      perform public.sales_totals_add_line(
        v_order.store_id, public.sales_day(v_order.created_at), new.product_id, new.quantity,
        new.total_price, 1);
    end if;
  end if;
  return null;
end
$$;

revoke execute on function
  public.sales_day(timestamptz),
  public.sales_totals_add_order(uuid, date, boolean, numeric, integer),
  public.sales_totals_add_lines(uuid, uuid, date, integer),
  public.sales_totals_add_line(uuid, date, uuid, integer, numeric, integer),
  public.sales_totals_follow_order(),
  public.sales_totals_follow_line()
  from public, anon, authenticated;

create trigger sales_totals_on_order_insert after insert on public.orders
  for each row execute function public.sales_totals_follow_order();
create trigger sales_totals_on_order_update
  after update of status, total_amount, created_at, store_id on public.orders
  for each row execute function public.sales_totals_follow_order();
create trigger sales_totals_on_order_delete before delete on public.orders
  for each row execute function public.sales_totals_follow_order();
create trigger sales_totals_on_line_change
  after insert or delete or update of order_id, product_id, quantity, total_price
  on public.order_items
  for each row execute function public.sales_totals_follow_line();

-- Fills the totals again from the orders themselves: the existing orders below, and a repair
-- (or a bulk load with triggers off) later. Not callable by clients.
create function public.sales_totals_rebuild() returns void
language sql
security definer
set search_path = ''
as $$
  delete from public.sales_daily_totals;
  delete from public.sales_product_daily_totals;
  insert into public.sales_daily_totals
    (store_id, day, orders, sales, cancelled_orders, cancelled_sales)
  select o.store_id, public.sales_day(o.created_at),
         count(*) filter (where o.status <> 'cancelled'),
         coalesce(sum(o.total_amount) filter (where o.status <> 'cancelled'), 0),
         count(*) filter (where o.status = 'cancelled'),
         coalesce(sum(o.total_amount) filter (where o.status = 'cancelled'), 0)
  from public.orders o
  group by 1, 2;
  insert into public.sales_product_daily_totals (store_id, day, product_id, quantity, sales)
  select o.store_id, public.sales_day(o.created_at), i.product_id, sum(i.quantity), sum(i.total_price)
  from public.order_items i
  join public.orders o on o.id = i.order_id
  where o.status <> 'cancelled'
  group by 1, 2, 3;
$$;

revoke execute on function public.sales_totals_rebuild() from public, anon, authenticated;

-- No order may slip in between the triggers and the fill.
lock table public.orders, public.order_items in share row exclusive mode;
select public.sales_totals_rebuild();

-- The merchant's summary of their own store over the last p_days days (1 to 90), today last:
-- {"time_zone", "today", "yesterday", "days": [{day, orders, sales, cancelled_orders,
-- cancelled_sales}], "top_products": [{product_id, name, quantity, sales}] (at most 5, most
-- units first)}. Days without orders are zero.
create function public.sales_summary(p_store_id uuid, p_days integer) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_today date := public.sales_day(now());
  v_first date;
  v_days jsonb;
  v_top jsonb;
begin
  if v_user is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  if p_days is null or p_days not between 1 and 90 then
    raise exception 'Days must be a whole number from 1 to 90' using errcode = '22023';
  end if;
  -- Someone else's store and no store at all answer alike.
  if not exists (
    select 1 from public.stores s where s.id = p_store_id and s.owner_user_id = v_user
  ) then
    raise exception 'Store not found' using errcode = 'P0002';
  end if;
  v_first := v_today - (p_days - 1);

  select jsonb_agg(jsonb_build_object(
           'day', d.day,
           'orders', coalesce(t.orders, 0),
           'sales', coalesce(t.sales, 0),
           'cancelled_orders', coalesce(t.cancelled_orders, 0),
           'cancelled_sales', coalesce(t.cancelled_sales, 0)
         ) order by d.day)
  into v_days
  from (
    select g::date as day
    from generate_series(least(v_first, v_today - 1)::timestamp, v_today::timestamp, interval '1 day') g
  ) d
  left join public.sales_daily_totals t on t.store_id = p_store_id and t.day = d.day;

  select coalesce(jsonb_agg(jsonb_build_object(
           'product_id', top.product_id,
           'name', coalesce(p.name, ''),
           'quantity', top.quantity,
           'sales', top.sales
         ) order by top.quantity desc, top.sales desc, top.product_id), '[]'::jsonb)
  into v_top
  from (
    select t.product_id, sum(t.quantity) as quantity, sum(t.sales) as sales
    from public.sales_product_daily_totals t
    where t.store_id = p_store_id and t.day between v_first and v_today
    group by t.product_id
    having sum(t.quantity) > 0
    order by 2 desc, 3 desc, 1
    limit 5
  ) top
  left join public.products p on p.id = top.product_id;

  return jsonb_build_object(
    'time_zone', 'Asia/Kolkata',
    'today', v_days -> -1,
    'yesterday', v_days -> -2,
    'days', (
      select jsonb_agg(e order by n)
      from jsonb_array_elements(v_days) with ordinality as x(e, n)
      where (e ->> 'day')::date >= v_first
    ),
    'top_products', v_top
  );
end
$$;

revoke execute on function public.sales_summary(uuid, integer) from public, anon;
grant execute on function public.sales_summary(uuid, integer) to authenticated;
