-- Lists are read in keyset pages ordered by created_at, then id. With id in the index a page
-- is one index range whatever its depth; without it rows sharing a created_at are sorted
-- apart and a deep page scans from the top of the store's rows.
create index orders_store_created_id_idx
  on public.orders (store_id, created_at desc nulls last, id desc);
create index orders_store_status_created_id_idx
  on public.orders (store_id, status, created_at desc nulls last, id desc);
create index products_store_active_created_id_idx
  on public.products (store_id, is_active, created_at desc nulls last, id desc);

-- The new indexes start with the old ones' columns, so those are redundant.
drop index public.orders_store_created_idx;
drop index public.orders_store_status_created_idx;
drop index public.products_store_active_created_idx;
