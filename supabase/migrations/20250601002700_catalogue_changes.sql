-- Catalogue sync: a device that holds a store's catalogue reads only the products changed since
-- its last read.
--
-- updated_at cannot be the cursor: it is the writing transaction's start time, so a transaction
-- that started before a read and commits after it leaves rows "older" than the cursor that the
-- read never saw. A sequence has the same fault (numbers are taken before commit). Instead each
-- row records the id of the transaction that last wrote it, and a read answers the oldest
-- transaction id still running at its snapshot (pg_snapshot_xmin). Every transaction below that
-- mark had ended before the snapshot, so its rows were in the answer; anything at or above it
-- is read again next time. On a quiet database the mark is past every row, so nothing repeats.

alter table public.products
  add column change_xid xid8 not null default pg_current_xact_id();

-- Set on every insert and update, whoever writes (the form, place_order, the cancel refill,
-- imports, the service role): the marker never depends on what a client sends.
create function public.products_set_change_xid() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.change_xid := pg_current_xact_id();
  return new;
end
$$;

revoke execute on function public.products_set_change_xid() from public, anon, authenticated;

create trigger products_set_change_xid before insert or update on public.products
  for each row execute function public.products_set_change_xid();

create index products_store_change_idx on public.products (store_id, change_xid, id);

-- One page of a store's products, ordered by (change_xid, id).
-- p_since null: the whole active catalogue; otherwise every row written at or after that mark,
-- active or not, so a device also learns of a product taken out of the catalogue.
-- p_after_xid / p_after_id continue a page run past that row. The answer:
--   { "watermark": text, "rows": [ { …product columns…, "change_xid": text }, … ] }
-- Row-level security applies (security invoker): a merchant reads only their own store.
create function public.catalogue_changes(
  p_store_id uuid,
  p_since text default null,
  p_after_xid text default null,
  p_after_id uuid default null,
  p_limit integer default 1000
) returns json
language sql
stable
security invoker
set search_path = ''
as $$
  select json_build_object(
    'watermark', pg_snapshot_xmin(pg_current_snapshot())::text,
    'rows', coalesce(
      (
        select json_agg(r order by r.change_xid, r.id)
        from (
          select p.id, p.store_id, p.name, p.price, p.unit, p.stock, p.availability_status,
                 p.brand_name, p.variant_name, p.other_names, p.description, p.offer_price,
                 p.discount_percent, p.image_url, p.size_inches, p.size_mm, p.is_active,
                 p.created_at, p.updated_at, p.change_xid
          from public.products p
          where p.store_id = p_store_id
            and (p_since is not null or p.is_active)
            and (p_since is null or p.change_xid >= p_since::xid8)
            and (p_after_xid is null or (p.change_xid, p.id) > (p_after_xid::xid8, p_after_id))
          order by p.change_xid, p.id
          -- No answer is longer than the project's max_rows (1000).
          limit least(greatest(coalesce(p_limit, 1000), 1), 1000)
        ) r
      ),
      '[]'::json
    )
  );
$$;

revoke execute on function public.catalogue_changes(uuid, text, text, uuid, integer)
  from public, anon;
grant execute on function public.catalogue_changes(uuid, text, text, uuid, integer)
  to authenticated;
