-- A product that sells out remembers the availability it had, so that stock given back by a
-- cancelled order brings back "limited" and not always "in_stock".

alter table public.products
  add column availability_before_sellout text
    check (availability_before_sellout in ('in_stock', 'limited'));

-- Kept by the database alone: no client privilege names the column, and whatever an update
-- sends for it is replaced here.
create function public.products_remember_availability() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    new.availability_before_sellout := null;
  elsif new.availability_status = 'out_of_stock' then
    if old.availability_status in ('in_stock', 'limited') then
      new.availability_before_sellout := old.availability_status;
    elsif old.availability_status = 'out_of_stock' then
      new.availability_before_sellout := old.availability_before_sellout;
    else
      new.availability_before_sellout := null;
    end if;
  else
    new.availability_before_sellout := null;
  end if;
  return new;
end
$$;

revoke execute on function public.products_remember_availability() from public, anon, authenticated;

create trigger products_remember_availability before insert or update on public.products
  for each row execute function public.products_remember_availability();

-- As before, with the refill from 0 back to the remembered availability.
create or replace function public.orders_return_stock() returns trigger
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
        when p.stock = 0 and p.availability_status = 'out_of_stock'
          then coalesce(p.availability_before_sellout, 'in_stock')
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
