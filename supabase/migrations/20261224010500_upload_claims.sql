-- Signed uploads to the image CDN are handed out only for what the app needs, and not without
-- end: a shot for a member of an open film with shots left, a cover for a signed-in user, each
-- within a rate per user. The app host asks `claim_image_upload` as the caller before it signs;
-- the database decides, so the limit holds however many app hosts run.

create table private.upload_claims (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  folder text not null check (folder in ('photos', 'covers')),
  claimed_at timestamptz not null default now()
);

create index upload_claims_user_folder_time_idx on private.upload_claims (user_id, folder, claimed_at);

alter table private.upload_claims enable row level security;
revoke all on table private.upload_claims from public, anon, authenticated, service_role;

-- Records one upload for the caller or refuses it: "not_authenticated", "unknown_folder",
-- "not_found" (no film the caller belongs to), "film_finished", "roll_full", "rate_limited".
-- Photos: 60 in any 10 minutes; covers: 20 in any hour.
create function public.claim_image_upload(_folder text, _film uuid default null) returns void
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
    if now() >= film_row.finish_at then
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

revoke all on function public.claim_image_upload(text, uuid) from public, anon;
grant execute on function public.claim_image_upload(text, uuid) to authenticated;
