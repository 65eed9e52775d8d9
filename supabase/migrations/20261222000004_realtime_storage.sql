-- Change notices for photo and guest rows, and the private bucket of photo files.

-- Old rows carry every column, so a removed row still names its film.
alter table public.photos replica identity full;
alter table public.film_guests replica identity full;

alter publication supabase_realtime add table public.photos, public.film_guests;

insert into storage.buckets (id, name, public)
values ('film-photos', 'film-photos', false)
on conflict (id) do nothing;

-- A file of the bucket is read by whoever may read a photo row naming it: the subquery runs as
-- the caller, so the row rules of photos decide. Nobody writes the bucket through the API.
create policy "film photos are read by who may see the photo"
  on storage.objects
  for select to authenticated
  using (
    bucket_id = 'film-photos'
    and exists (select 1 from public.photos p where p.storage_path = objects.name)
  );
