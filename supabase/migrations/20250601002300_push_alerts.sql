-- Push alerts: the phones a merchant registered, and an outbox of alerts written in the same
-- transaction as the order, so none is lost while a sender is down and none is made for an
-- order that was rolled back. The sender (supabase/functions/order-push) drains the outbox.

-- How long an order may stay "new" before its one reminder is due.
create function public.push_reminder_delay() returns interval
language sql immutable
set search_path = ''
as $$ select interval '10 minutes' $$;

revoke all on function public.push_reminder_delay() from public, anon, authenticated;

create table public.push_devices (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  store_id uuid not null references public.stores (id) on delete cascade,
  token text not null unique check (length(token) between 1 and 512),
  platform text not null check (platform in ('android', 'ios')),
  language text not null default 'en'
    check (language in ('en', 'hi', 'te', 'ta', 'kn', 'bn', 'mr', 'ml')),
  created_at timestamptz not null default now(),
  last_seen_at timestamptz not null default now()
);

create index push_devices_store_idx on public.push_devices (store_id);
create index push_devices_user_idx on public.push_devices (user_id);

revoke all on table public.push_devices from anon, authenticated;
grant select, delete on table public.push_devices to authenticated;
grant insert (store_id, token, platform, language, last_seen_at)
  on table public.push_devices to authenticated;
grant update (store_id, language, last_seen_at) on table public.push_devices to authenticated;

alter table public.push_devices enable row level security;

create policy "push_devices: owner reads" on public.push_devices
  for select to authenticated
  using (user_id = (select auth.uid()));

create policy "push_devices: owner adds for own store" on public.push_devices
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and store_id in (select s.id from public.stores s where s.owner_user_id = (select auth.uid()))
  );

create policy "push_devices: owner updates" on public.push_devices
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (
    user_id = (select auth.uid())
    and store_id in (select s.id from public.stores s where s.owner_user_id = (select auth.uid()))
  );

create policy "push_devices: owner removes" on public.push_devices
  for delete to authenticated
  using (user_id = (select auth.uid()));

-- A phone's token belongs to whoever signs in on it now: registering takes it over from an
-- account that never signed out there (else that account's alerts would keep reaching this
-- phone), and refreshes last_seen_at and the language. The store is the caller's own.
create function public.register_push_device(p_token text, p_platform text, p_language text)
returns public.push_devices
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_store uuid;
  v_row public.push_devices;
begin
  if v_user is null then
    raise exception 'User not authenticated' using errcode = '42501';
  end if;
  select s.id into v_store from public.stores s where s.owner_user_id = v_user;
  if v_store is null then
    raise exception 'No store found' using errcode = 'P0002';
  end if;
  delete from public.push_devices d where d.token = p_token and d.user_id <> v_user;
  insert into public.push_devices as d (user_id, store_id, token, platform, language)
  values (v_user, v_store, p_token, p_platform, coalesce(p_language, 'en'))
  on conflict (token) do update
    set store_id = excluded.store_id, platform = excluded.platform,
        language = excluded.language, last_seen_at = now()
  returning d.* into v_row;
  return v_row;
end
$$;

revoke all on function public.register_push_device(text, text, text) from public, anon;
grant execute on function public.register_push_device(text, text, text) to authenticated;

-- Sign-out: the caller's own row for this phone goes (row-level security decides which).
create function public.unregister_push_device(p_token text) returns void
language sql
security invoker
set search_path = ''
as $$
  delete from public.push_devices where token = p_token;
$$;

revoke all on function public.unregister_push_device(text) from public, anon;
grant execute on function public.unregister_push_device(text) to authenticated;

-- The outbox: one row per order and kind. Only the sender (service role) reads or writes it.
create table public.push_outbox (
  id bigserial primary key,
  order_id uuid not null references public.orders (id) on delete cascade,
  store_id uuid not null references public.stores (id) on delete cascade,
  kind text not null check (kind in ('new_order', 'reminder')),
  created_at timestamptz not null default now(),
  -- Not sent before this (the reminder's delay).
  due_at timestamptz not null default now(),
  attempts integer not null default 0,
  next_attempt_at timestamptz not null default now(),
  -- A sender working on the row holds it until then, so two senders never send it twice.
  claimed_until timestamptz,
  sent_at timestamptz,
  last_error text,
  unique (order_id, kind)
);

create index push_outbox_pending_idx on public.push_outbox (next_attempt_at)
  where sent_at is null;

-- What was sent to which token: written before each request, so a sender that restarts after
-- a kill never sends a row to a token twice. `ticket_id` waits for its receipt.
create table public.push_deliveries (
  outbox_id bigint not null references public.push_outbox (id) on delete cascade,
  token text not null,
  state text not null check (state in ('sending', 'sent', 'failed', 'interrupted')),
  ticket_id text,
  receipt_checked_at timestamptz,
  receipt_done boolean not null default false,
  error text,
  created_at timestamptz not null default now(),
  primary key (outbox_id, token)
);

create index push_deliveries_receipts_idx on public.push_deliveries (created_at)
  where ticket_id is not null and not receipt_done;

revoke all on table public.push_outbox, public.push_deliveries from anon, authenticated;
revoke all on sequence public.push_outbox_id_seq from anon, authenticated;
alter table public.push_outbox enable row level security;
alter table public.push_deliveries enable row level security;

-- In the order's own transaction. It reads only the new row and writes only the outbox, so it
-- holds no lock on anything that another order's transaction needs.
create function public.orders_enqueue_push() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.push_outbox (order_id, store_id, kind, due_at)
  values (new.id, new.store_id, 'new_order', now()),
         (new.id, new.store_id, 'reminder', now() + public.push_reminder_delay())
  on conflict (order_id, kind) do nothing;
  return null;
end
$$;

revoke all on function public.orders_enqueue_push() from public, anon, authenticated;

create trigger orders_enqueue_push
  after insert on public.orders
  for each row execute function public.orders_enqueue_push();
