-- Change notices for photo and guest rows, and the private bucket of photo files. Nobody writes
-- the bucket through the API.

-- Old rows carry every column, so a removed row still names its film.
alter table public.photos replica identity full;
alter table public.film_guests replica identity full;

alter publication supabase_realtime add table public.photos, public.film_guests;

insert into storage.buckets (id, name, public)
values ('film-photos', 'film-photos', false)
on conflict (id) do nothing;

-- The bucket's read rule is a migration of its own: on the hosted platform a policy on
-- storage.objects may need a platform setting, and its failure must not undo the rest of this file.
