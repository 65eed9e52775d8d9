-- Who may read a file of the bucket "film-photos", in a file of its own: on the hosted platform a
-- policy on storage.objects needs a platform setting for the migrating role, and if it is refused
-- the baseline before it stands (db push stops here, so the files after it wait until it goes in).
--
-- A file is named "films/{film id}/{photographer id}/{name}". It is read by whoever may read the
-- photo row of that film and photographer that names it: the subquery runs as the caller, so the
-- row rules of photos decide. Clients cannot mint such a row for someone else's file: the row's
-- film and photographer must be the ones in the name (see the image address rule) and a client
-- adds photo rows only in their own name. Nobody writes the bucket through the API.

create policy "film photos are read by who may see the photo"
  on storage.objects
  for select to authenticated
  using (
    bucket_id = 'film-photos'
    and exists (
      select 1 from public.photos p
      where p.storage_path = objects.name
        and p.film_id::text = split_part(objects.name, '/', 2)
        and p.user_id::text = split_part(objects.name, '/', 3)
        and split_part(objects.name, '/', 1) = 'films'
    )
  );
