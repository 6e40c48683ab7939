-- The orders list's "Unpaid" filter reads completed, unpaid orders a page at a time, newest
-- first: an index in that order serves the page walk, and the dues per store as well.
create index orders_store_unpaid_page_idx
  on public.orders (store_id, created_at desc, id desc)
  where status = 'completed' and payment_status = 'unpaid';

drop index if exists public.orders_store_completed_unpaid_idx;
