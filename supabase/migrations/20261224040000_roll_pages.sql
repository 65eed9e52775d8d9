-- The roll is read in pages by a stable key, newest first: creation time, then id for photos
-- taken in the same instant. This index serves each page as one short range scan, however deep
-- into the roll the page lies.
create index photos_film_id_created_at_id_idx on public.photos (film_id, created_at desc, id desc);

-- Shots per photographer of a film, for the guests page: one row per photographer with the
-- number of the film's photos the caller may read. It runs with the caller's rights, so the
-- photo read rule decides what is counted, exactly as a read of the rows would.
create function public.film_shot_counts(_film_id uuid)
returns table (user_id uuid, shots integer)
language sql
stable
security invoker
set search_path = ''
as $$
  select p.user_id, count(*)::integer
  from public.photos p
  where p.film_id = _film_id
  group by p.user_id
$$;

revoke all on function public.film_shot_counts(uuid) from public, anon;
grant execute on function public.film_shot_counts(uuid) to authenticated, service_role;
