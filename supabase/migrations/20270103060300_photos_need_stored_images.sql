-- A photo row names an image the CDN holds. A grant (see the uploader rule) is made when the upload
-- is signed, before anything reaches the CDN; a row could then name an id that was never uploaded
-- and show a broken tile to every guest. The app host now checks that the CDN holds the image
-- before the row goes in (`confirmStoredImage`) and records it here; a client's photo row naming a
-- CDN image is accepted only once its grant is so recorded.
--
-- Grants made before this rule are taken as stored: their rows were written when no check was made.

alter table private.image_grants add column stored_at timestamptz;

update private.image_grants set stored_at = granted_at where stored_at is null;

-- Records that the CDN holds the image of a grant of the user. Only the app host records, after it
-- asked the CDN. A grant of somebody else, or none, records nothing.
create function public.record_image_stored(_public_id text, _user_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  update private.image_grants g set stored_at = coalesce(g.stored_at, now())
  where g.public_id = _public_id and g.user_id = _user_id;
  if not found then
    raise exception 'image_not_granted' using detail = 'No upload of this image was signed for this user.';
  end if;
end
$$;

revoke all on function public.record_image_stored(text, uuid) from public, anon, authenticated;
grant execute on function public.record_image_stored(text, uuid) to service_role;

create function private.image_stored(_public_id text, _user_id uuid, _film uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from private.image_grants g
    where g.public_id = _public_id and g.user_id = _user_id and g.film_id is not distinct from _film
      and g.stored_at is not null
  )
$$;

revoke all on function private.image_stored(text, uuid, uuid) from public, anon, service_role;
grant execute on function private.image_stored(text, uuid, uuid) to authenticated;

create function private.refuse_photo_of_missing_image() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  id text;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  id := private.image_id_of_address(new.storage_path, 'photos');
  if id is null
    or (tg_op = 'UPDATE' and id is not distinct from private.image_id_of_address(old.storage_path, 'photos')) then
    return new;
  end if;
  -- An image not granted to the row's user is refused by the uploader rule, in its own words.
  if private.image_granted(id, new.user_id, new.film_id)
    and not private.image_stored(id, new.user_id, new.film_id) then
    raise exception 'image_not_stored'
      using errcode = '22023', detail = 'A photo''s image must be at the CDN before its row.';
  end if;
  return new;
end
$$;

revoke all on function private.refuse_photo_of_missing_image() from public, anon, authenticated, service_role;

-- After the uploader rule (triggers of one event run in name order).
create trigger photos_stored_image before insert or update of storage_path on public.photos
for each row execute function private.refuse_photo_of_missing_image();
