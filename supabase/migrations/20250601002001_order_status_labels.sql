-- The workflow's refusal names both statuses by their labels. Stored values and labels were
-- looked up in one list, so a label sent as a status ("New") matched the value after it and
-- the message read "from New to accepted"; now only stored values are looked up, and what is
-- no stored value is left to the column's check.

create or replace function public.orders_check_status_change() returns trigger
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
  v_values text[] := array['new', 'accepted', 'out_for_delivery', 'completed', 'cancelled'];
  v_labels text[] := array['New', 'Accepted', 'Out for Delivery', 'Completed', 'Cancelled'];
begin
  if array_position(v_values, new.status) is not null and not (new.status = any (v_allowed)) then
    -- PT409 is answered as 409 Conflict by PostgREST.
    raise exception 'Order status cannot change from % to %',
      coalesce(v_labels[array_position(v_values, old.status)], old.status),
      v_labels[array_position(v_values, new.status)]
      using errcode = 'PT409',
            hint = 'Reload the order to see its current status.';
  end if;
  return new;
end
$$;

revoke execute on function public.orders_check_status_change() from public, anon, authenticated;
