-- A shot of the device queue is granted its upload once. Its retries (the CDN failed, the answer
-- was lost, the tab closed) ask again under the same shot key and get the same grant back: the
-- upload limit counts shots, not attempts, so a fault on our side spends none of a guest's
-- allowance.
--
-- The grant remembers its film and shot key; the shot's claim is the one place a photo's grant is
-- asked for with a key. It leaves the checks of `claim_image_upload(_folder, _film)` where they
-- are and calls it for a shot's first claim, so one set of rules decides every grant.

alter table private.upload_claims
  add column film_id uuid,
  add column shot_key uuid;

create unique index upload_claims_user_film_shot_key on private.upload_claims (user_id, film_id, shot_key)
  where shot_key is not null;

-- Grants a photo upload for one shot, or refuses it with the words of `claim_image_upload`.
-- A shot already granted is granted again without counting, as long as its photographer is still
-- a member of the film (a removed guest uploads nothing); the first claim of a shot is an ordinary
-- claim, limit and all, that then carries the shot's key. Grants older than a day are gone (the
-- ordinary claim clears them), and a shot that waited that long counts again.
create function public.claim_image_upload(_folder text, _film uuid, _shot uuid) returns void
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

  perform public.claim_image_upload(_folder, _film);
  -- The claim just made is the caller's newest: the lock holds off any other.
  select max(c.id) into granted from private.upload_claims c where c.user_id = caller;
  update private.upload_claims c set film_id = _film, shot_key = _shot where c.id = granted;
end
$$;

revoke all on function public.claim_image_upload(text, uuid, uuid) from public, anon;
grant execute on function public.claim_image_upload(text, uuid, uuid) to authenticated;
