-- The order workflow is kept by the database, not only by the app: every status change is
-- checked against the current row. An UPDATE locks the row before this trigger runs, and a
-- second UPDATE waiting on that lock sees the committed status here, so of two racing
-- changes exactly one succeeds and the other gets the message below.

create function public.orders_check_status_change() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_allowed text[] := case old.status
    when 'new' then array['accepted', 'cancelled']
    when 'accepted' then array['out_for_delivery', 'cancelled']
    when 'out_for_delivery' then array['completed', 'cancelled']
    else array[]::text[]
  end;
  v_label text[] := array['new', 'New', 'accepted', 'Accepted', 'out_for_delivery',
    'Out for Delivery', 'completed', 'Completed', 'cancelled', 'Cancelled'];
begin
  -- A value that is no status at all is left to the column's check.
  if array_position(v_label, new.status) is not null and not (new.status = any (v_allowed)) then
    -- PT409 is answered as 409 Conflict by PostgREST.
    raise exception 'Order status cannot change from % to %',
      coalesce(v_label[array_position(v_label, old.status) + 1], old.status),
      coalesce(v_label[array_position(v_label, new.status) + 1], new.status)
      using errcode = 'PT409',
            hint = 'Reload the order to see its current status.';
  end if;
  return new;
end
$$;

revoke execute on function public.orders_check_status_change() from public, anon, authenticated;

create trigger orders_check_status_change before update of status on public.orders
  for each row execute function public.orders_check_status_change();
