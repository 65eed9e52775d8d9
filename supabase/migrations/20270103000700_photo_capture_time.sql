-- A photo carries the moment it was taken, and the camera lock judges a shot by that moment.
--
-- Shots wait on the device while the venue has no network and are sent when it comes back. The
-- lock used to judge by the arrival: a shot taken with half an hour left but sent after the
-- finish was refused and lost, and the roll, the lightbox and the archive showed the arrival as
-- the photo's time. Now the device sends when the shot was taken (`taken_at`) and the service
-- checks it against its own clock:
--
-- * A time the service can believe (not before the film existed, not ahead of the service's
--   clock by more than 5 minutes of clock skew) is kept, no later than the arrival. Any other,
--   or none, is replaced by the arrival: the latest moment the shot can have been taken.
-- * A shot taken before the finish is taken if it arrives within 12 hours after the finish; a
--   shot taken at or after the finish is refused ("film_finished") as before. A device whose
--   clock is wrong can therefore add shots at most within those 12 hours, never reopen a film.
-- * The quota is untouched: every shot counts when its row arrives.
--
-- Trusted roles (the service, migrations) keep the time they set, else the row's creation time.
-- Rows from before carry their creation time. The roll is read in pages by capture time, then
-- id; its index follows the new order.

alter table public.photos add column taken_at timestamptz;
update public.photos set taken_at = created_at;
alter table public.photos alter column taken_at set not null;

create index photos_film_id_taken_at_id_idx on public.photos (film_id, taken_at desc, id desc);
drop index public.photos_film_id_created_at_id_idx;
drop index public.photos_film_id_created_at_idx;

-- The capture time the service records for a shot sent to the film with `sent` (see above).
-- Runs as the caller: a film the caller cannot read gives the arrival, and the access rules
-- refuse the row anyway.
create function private.shot_capture_time(_film uuid, _sent timestamptz) returns timestamptz
language sql
stable
set search_path = ''
as $$
  select coalesce((
    select least(_sent, now())
    from public.films f
    where f.id = _film
      and _sent >= f.created_at
      and _sent <= now() + interval '5 minutes'
  ), now())
$$;

-- The camera of the film takes a shot captured at `_taken_at`, arriving now.
create function private.camera_takes(_film uuid, _taken_at timestamptz) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.films f
    where f.id = _film
      and _taken_at < f.finish_at
      and now() < f.finish_at + interval '12 hours'
  )
$$;

revoke all on function private.shot_capture_time(uuid, timestamptz) from public;
revoke all on function private.camera_takes(uuid, timestamptz) from public;
grant execute on function private.shot_capture_time(uuid, timestamptz) to authenticated;
grant execute on function private.camera_takes(uuid, timestamptz) to authenticated;

-- The lock trigger settles the capture time first (it fires before every other check of a new
-- photo), then judges by it as `camera_takes` does, inline: the service role, held to the lock
-- too, has no use of the private schema.
create or replace function private.refuse_photo_after_finish() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  finish timestamptz;
begin
  if current_user in ('anon', 'authenticated') then
    new.taken_at := private.shot_capture_time(new.film_id, new.taken_at);
  else
    new.taken_at := coalesce(new.taken_at, new.created_at, now());
  end if;
  select f.finish_at into finish from public.films f where f.id = new.film_id;
  if found and not (new.taken_at < finish and now() < finish + interval '12 hours') then
    raise exception 'film_finished'
      using detail = 'The camera of this film locked at its finish time.';
  end if;
  return new;
end
$$;

revoke all on function private.refuse_photo_after_finish() from public;

-- The insert rule judges by the same time (row rules see the row as the triggers left it).
drop policy "members add their own photos until the finish" on public.photos;

create policy "members add their own photos until the finish" on public.photos
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and private.is_film_member(film_id)
    and private.camera_takes(film_id, taken_at)
  );

-- Upload grants judge a photo by its capture time too: a shot taken before the finish is sent
-- to the CDN before its row is made. As before otherwise; `_taken_at` is the device's time,
-- checked as for the row (none: now).
drop function public.claim_image_upload(text, uuid, uuid);
drop function public.claim_image_upload(text, uuid);

create function public.claim_image_upload(_folder text, _film uuid default null, _taken_at timestamptz default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  film_row record;
  used integer;
  most integer;
  span interval;
begin
  if caller is null then
    raise exception 'not_authenticated' using detail = 'Sign in to upload an image.';
  end if;
  if _folder = 'photos' then
    select f.id, f.finish_at, f.shots_per_guest into film_row
    from public.films f
    where f.id = _film
      and (
        f.owner_id = caller
        or exists (select 1 from public.film_guests g where g.film_id = f.id and g.user_id = caller and g.joined)
      );
    if not found then
      raise exception 'not_found' using detail = 'No film of yours has this id.';
    end if;
    if not private.camera_takes(film_row.id, private.shot_capture_time(film_row.id, _taken_at)) then
      raise exception 'film_finished' using detail = 'The camera of this film locked at its finish time.';
    end if;
    if film_row.shots_per_guest is not null and coalesce((
      select s.taken from public.shots_taken s where s.film_id = film_row.id and s.user_id = caller
    ), 0) >= film_row.shots_per_guest then
      raise exception 'roll_full'
        using detail = format('Each member may add %s photos to this film.', film_row.shots_per_guest);
    end if;
    most := 60;
    span := interval '10 minutes';
  elsif _folder = 'covers' then
    if private.is_anonymous_caller() then
      raise exception 'anonymous_not_allowed'
        using errcode = '42501', detail = 'Add an e-mail address to your account to upload a cover.';
    end if;
    most := 20;
    span := interval '1 hour';
  else
    raise exception 'unknown_folder' using detail = 'Images go to photos or covers.';
  end if;

  -- One caller's claims take turns, so the count below stays true.
  perform pg_advisory_xact_lock(hashtext('nevolo.uploads'), hashtext(caller::text));
  delete from private.upload_claims c where c.user_id = caller and c.claimed_at < now() - interval '1 day';
  select count(*) into used from private.upload_claims c
  where c.user_id = caller and c.folder = _folder and c.claimed_at > now() - span;
  if used >= most then
    raise exception 'rate_limited' using detail = 'Too many uploads in a short time; try again in a few minutes.';
  end if;
  insert into private.upload_claims (user_id, folder) values (caller, _folder);
end
$$;

revoke all on function public.claim_image_upload(text, uuid, timestamptz) from public, anon;
grant execute on function public.claim_image_upload(text, uuid, timestamptz) to authenticated;

-- As before: a shot already granted is granted again without counting while its photographer is
-- a member; its first claim is an ordinary claim with the shot's capture time.
create function public.claim_image_upload(_folder text, _film uuid, _shot uuid, _taken_at timestamptz default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  granted bigint;
begin
  if caller is null then
    raise exception 'not_authenticated' using detail = 'Sign in to upload an image.';
  end if;
  if _folder is distinct from 'photos' or _film is null or _shot is null then
    raise exception 'unknown_folder' using detail = 'Only a photo of a film is claimed by its shot.';
  end if;

  -- The same lock as every claim of the caller's: two tries of one shot at once make one grant.
  perform pg_advisory_xact_lock(hashtext('nevolo.uploads'), hashtext(caller::text));
  if exists (
    select 1 from private.upload_claims c
    where c.user_id = caller and c.film_id = _film and c.shot_key = _shot
  ) then
    if not exists (
      select 1 from public.films f
      where f.id = _film
        and (
          f.owner_id = caller
          or exists (select 1 from public.film_guests g where g.film_id = f.id and g.user_id = caller and g.joined)
        )
    ) then
      raise exception 'not_found' using detail = 'No film of yours has this id.';
    end if;
    return;
  end if;

  perform public.claim_image_upload(_folder, _film, _taken_at);
  -- The claim just made is the caller's newest: the lock holds off any other.
  select max(c.id) into granted from private.upload_claims c where c.user_id = caller;
  update private.upload_claims c set film_id = _film, shot_key = _shot where c.id = granted;
end
$$;

revoke all on function public.claim_image_upload(text, uuid, uuid, timestamptz) from public, anon;
grant execute on function public.claim_image_upload(text, uuid, uuid, timestamptz) to authenticated;
