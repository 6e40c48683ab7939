-- Picture buckets. Public, so the URLs the app stores open without sign-in. A merchant may
-- add objects only in the app's folders and only named "{their user id}_…"; there is no
-- update or delete policy, so nothing is ever overwritten.

insert into storage.buckets (id, name, public, file_size_limit)
values
  ('store-images', 'store-images', true, 10485760),
  ('product-images', 'product-images', true, 10485760)
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit;

create policy "store-images: merchant adds own logos and banners" on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'store-images'
    and array_length(storage.foldername(name), 1) = 1
    and (storage.foldername(name))[1] in ('logos', 'banners')
    and starts_with(storage.filename(name), (select auth.uid())::text || '_')
  );

create policy "product-images: merchant adds own product pictures" on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'product-images'
    and array_length(storage.foldername(name), 1) = 1
    and (storage.foldername(name))[1] = 'products'
    and starts_with(storage.filename(name), (select auth.uid())::text || '_')
  );
