-- The venue screen may show only the photos its host approved. A film carries the choice; each
-- photo carries its place on the wall: waiting for the host, shown, or hidden. The wall reads
-- through `wall_photos`, whose rule is the one place that decides what a screen shows, under the
-- caller's own photo read rule. Members' galleries read the table and are unaffected.

alter table public.films add column wall_approval boolean not null default false;

grant update (wall_approval) on table public.films to authenticated;

alter table public.photos
  add column wall_state text not null default 'shown',
  add constraint photos_wall_state_check check (wall_state in ('waiting', 'shown', 'hidden'));

-- A new photo waits when its film asks for approval at that moment, whatever the client sent;
-- photos already on the wall when the host turns approval on stay there.
create function private.photo_wall_state_on_insert() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  new.wall_state := case
    when exists (select 1 from public.films f where f.id = new.film_id and f.wall_approval) then 'waiting'
    else 'shown'
  end;
  return new;
end
$$;

revoke all on function private.photo_wall_state_on_insert() from public, anon, authenticated;

create trigger photos_wall_state_on_insert
  before insert on public.photos
  for each row execute function private.photo_wall_state_on_insert();

-- Only the film's owner moves a photo on or off the wall, and only that column.
grant update (wall_state) on table public.photos to authenticated;

create policy "the owner decides what the wall shows" on public.photos
  for update to authenticated
  using (private.is_film_owner(film_id))
  with check (private.is_film_owner(film_id));

-- The host's list of photos waiting for the wall, newest first.
create index photos_film_id_waiting_idx on public.photos (film_id, created_at desc, id desc)
  where wall_state = 'waiting';

-- The wall's read: with approval, the photos shown; without, every photo but the hidden ones.
-- With the caller's rights, so a guest's wall still sees only what the photo read rule lets them.
create view public.wall_photos with (security_invoker = true) as
  select p.*
  from public.photos p
  join public.films f on f.id = p.film_id
  where p.wall_state = 'shown' or (not f.wall_approval and p.wall_state = 'waiting');

revoke all on table public.wall_photos from public, anon, authenticated;
grant select on table public.wall_photos to authenticated;
grant all on table public.wall_photos to service_role;

-- The film's shots in quarter hours of when they were taken, counted by the backend: one row
-- per quarter hour with shots, so a screen sums them into the hours of its own time zone (those
-- of some places are offset by a half or a quarter hour). The photo read rule decides what is
-- counted.
create function public.film_shots_by_quarter_hour(_film_id uuid)
returns table (slot timestamptz, shots integer)
language sql
stable
security invoker
set search_path = ''
as $$
  select to_timestamp(floor(extract(epoch from p.taken_at) / 900) * 900), count(*)::integer
  from public.photos p
  where p.film_id = _film_id
  group by 1
  order by 1
$$;

revoke all on function public.film_shots_by_quarter_hour(uuid) from public, anon;
grant execute on function public.film_shots_by_quarter_hour(uuid) to authenticated, service_role;
