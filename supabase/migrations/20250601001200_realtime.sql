-- Live orders: the merchant app listens to inserts and updates of its own store's orders
-- through Realtime, which reads the supabase_realtime publication and checks each change
-- against the subscriber's row-level security before sending it. Hosted projects already
-- have the publication; a plain PostgreSQL gets an empty one first.
do $$
begin
  if not exists (select 1 from pg_catalog.pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
  if not exists (
    select 1 from pg_catalog.pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'orders'
  ) then
    alter publication supabase_realtime add table public.orders;
  end if;
end
$$;

-- Updates then carry the whole previous row (the old status among it), not only the key.
alter table public.orders replica identity full;
