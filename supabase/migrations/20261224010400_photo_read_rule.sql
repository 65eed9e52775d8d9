-- The photo read rule, set-based: a photo is read by its photographer, or by whoever may read the
-- photos of its film (the owner, and joined guests once the film is revealed). The films whose
-- photos the caller may read are worked out once per statement, not three helper calls per row,
-- and the caller's own photos of a film have an index of their own, so a guest's read before the
-- reveal costs the same whether the film holds two hidden photos or thousands.

create index photos_film_id_user_id_idx on public.photos (film_id, user_id);

-- The films whose every photo the caller may read.
create function private.films_with_readable_photos() returns setof uuid
language sql
stable
security definer
set search_path = ''
rows 20
as $$
  select f.id from public.films f where f.owner_id = auth.uid()
  union
  select f.id
  from public.film_guests g
  join public.films f on f.id = g.film_id
  where g.user_id = auth.uid()
    and g.joined
    and now() >= private.film_reveal_time(f.reveal_mode, f.finish_at, f.reveal_delay_hours)
$$;

revoke all on function private.films_with_readable_photos() from public;
grant execute on function private.films_with_readable_photos() to authenticated;

drop policy "photos are read by owner, photographer and guests after the reveal" on public.photos;

create policy "photos are read by owner, photographer and guests after the reveal" on public.photos
  for select to authenticated
  using (
    user_id = (select auth.uid())
    or film_id in (select private.films_with_readable_photos())
  );
