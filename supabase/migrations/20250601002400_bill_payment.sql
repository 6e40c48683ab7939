-- A store's UPI ID (on its bills and the storefront), and whether each order has been paid and
-- how. A merchant records the payment; nothing else of an order is theirs to change.

alter table public.stores
  add column upi_id text
    constraint stores_upi_id_check
    check (length(upi_id) <= 255 and upi_id ~ '^[A-Za-z0-9._-]+@[A-Za-z]+$');

grant insert (upi_id), update (upi_id) on table public.stores to authenticated;
-- Part of what the storefront shows: customers pay to it.
grant select (upi_id) on table public.stores to anon;

alter table public.orders
  add column payment_status text not null default 'unpaid'
    constraint orders_payment_status_check check (payment_status in ('unpaid', 'paid')),
  add column payment_method text
    constraint orders_payment_method_check check (payment_method in ('cash', 'upi')),
  add column paid_at timestamptz,
  -- Paid exactly when a method and a time are recorded.
  add constraint orders_payment_consistent check (
    (payment_status = 'paid' and payment_method is not null and paid_at is not null)
    or (payment_status = 'unpaid' and payment_method is null and paid_at is null)
  );

-- The grants of 20250601000100 already keep total, customer and store out of a merchant's
-- reach, and order lines have no write grant at all; these are the only columns added.
grant update (payment_status, payment_method, paid_at) on table public.orders to authenticated;

-- Marking paid stamps the time unless one is given; a change of method keeps the first time;
-- marking a paid order unpaid clears method and time, so a client sends only the status it
-- changes. A method on an order that stays unpaid is left to the check, which refuses it.
create function public.orders_fill_payment() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.payment_status = 'unpaid' and old.payment_status = 'paid' then
    new.payment_method := null;
    new.paid_at := null;
  elsif new.payment_status = 'paid' and new.paid_at is null then
    new.paid_at := now();
  end if;
  return new;
end
$$;

revoke execute on function public.orders_fill_payment() from public, anon, authenticated;

create trigger orders_fill_payment before update of payment_status, payment_method, paid_at
  on public.orders
  for each row execute function public.orders_fill_payment();

-- What completed orders still owe, per store, for the dashboard. security_invoker: the
-- reader's own row-level security on orders decides which stores they see.
create view public.store_payment_dues with (security_invoker = true) as
  select o.store_id,
         sum(o.total_amount) as amount_to_collect,
         count(*)::integer as orders_to_collect
  from public.orders o
  where o.status = 'completed' and o.payment_status = 'unpaid'
  group by o.store_id;

revoke all on table public.store_payment_dues from public, anon, authenticated;
grant select on table public.store_payment_dues to authenticated;

create index orders_store_completed_unpaid_idx on public.orders (store_id)
  where status = 'completed' and payment_status = 'unpaid';
