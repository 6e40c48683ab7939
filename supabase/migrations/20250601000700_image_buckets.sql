-- The picture buckets take pictures only: no HTML or SVG (which can carry script) served from
-- the project's domain. Sizes stay within the bucket limit.

update storage.buckets
set allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp', 'image/gif'],
    file_size_limit = 10485760
where id in ('store-images', 'product-images');
