-- Shots per guest: how many photos each member of a film may add to its roll.
--
-- The host picks the number when creating the film (null: unlimited). It is a film's own value,
-- so every member's camera knows it, and the database holds every member to it: a photo row
-- beyond the photographer's own count is refused with "roll_full". The quota counts every member
-- alike, the host included: the camera screen applies the same limit to whoever holds it.
--
-- Clients set the column when inserting a film (the table-wide insert grant of the access rules
-- covers it) and never change it later: it is not in the column list of the update grant, so a
-- host cannot lift or lower the limit under guests who are already shooting.

alter table public.films add column shots_per_guest integer;

alter table public.films add constraint films_shots_per_guest_check
  check (shots_per_guest is null or shots_per_guest > 0);

-- Counts the photographer's rows of the film under a transaction lock held per (film, user), so
-- that shots sent at the same moment are counted one after another and cannot pass the limit
-- together. Later rows of one multi-row insert see the earlier ones, so they count too. Runs as
-- its owner: the count must see every row of the photographer, whatever the caller may read.
create function private.refuse_photo_beyond_quota() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  quota integer;
  taken integer;
begin
  select f.shots_per_guest into quota from public.films f where f.id = new.film_id;
  if quota is null then
    return new;
  end if;
  perform pg_advisory_xact_lock(hashtext('nevolo.shots.' || new.film_id::text), hashtext(new.user_id::text));
  -- Read committed: this statement sees every row committed before the lock was granted.
  select count(*) into taken from public.photos p
  where p.film_id = new.film_id and p.user_id = new.user_id;
  if taken >= quota then
    raise exception 'roll_full'
      using detail = format('Each member may add %s photos to this film.', quota);
  end if;
  return new;
end
$$;

revoke all on function private.refuse_photo_beyond_quota() from public;

-- Row triggers fire in name order: the finish lock (photos_camera_lock) speaks first.
create trigger photos_shot_quota before insert on public.photos
  for each row execute function private.refuse_photo_beyond_quota();
