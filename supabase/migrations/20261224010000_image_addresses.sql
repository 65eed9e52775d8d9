-- Image addresses the database accepts: only images of this deployment's own CDN account, or
-- bucket files of the row's own film and photographer. Without this, a member could make every
-- other member's browser load (and the lightbox save) whatever another host answers.
--
-- The database learns the CDN's delivery origin and account from a one-row table written at
-- deploy time by the service role (`set_image_cdn`, called by `npm run backend:configure`, and by
-- the local emulator when it starts). Until it is written, no CDN address is accepted at all.

create table private.image_cdn (
  singleton boolean primary key default true check (singleton),
  -- e.g. "https://res.cloudinary.com" or, locally, "http://127.0.0.1:54321": no path, no slash
  origin text not null check (origin ~ '^https?://[A-Za-z0-9.-]+(:[0-9]{1,5})?$'),
  account text not null check (account ~ '^[A-Za-z0-9_-]{1,100}$'),
  updated_at timestamptz not null default now()
);

alter table private.image_cdn enable row level security;
revoke all on table private.image_cdn from public, anon, authenticated, service_role;

-- Sets the CDN of this deployment. Only the service role (a deploy step) may call it.
create function public.set_image_cdn(_origin text, _account text) returns void
language sql
security definer
set search_path = ''
as $$
  insert into private.image_cdn (singleton, origin, account, updated_at)
  values (true, rtrim(btrim(_origin), '/'), btrim(_account), now())
  on conflict (singleton) do update
    set origin = excluded.origin, account = excluded.account, updated_at = excluded.updated_at
$$;

revoke all on function public.set_image_cdn(text, text) from public, anon, authenticated;
grant execute on function public.set_image_cdn(text, text) to service_role;

-- The head of every delivery address of this deployment's account, e.g.
-- "https://res.cloudinary.com/acme/image/upload/"; null while the CDN is not set.
create function private.cdn_upload_prefix() returns text
language sql
stable
security definer
set search_path = ''
as $$
  select c.origin || '/' || c.account || '/image/upload/' from private.image_cdn c
$$;

-- An address of this account's images in the given folder of the app, optionally with a
-- fragment of the given pattern: "{prefix}[v123/]nevolo/{folder}/{id}.{ext}[#{fragment}]".
create function private.is_cdn_image_address(address text, folder text, fragment text) returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  prefix text := private.cdn_upload_prefix();
  rest text;
begin
  if prefix is null or address is null or left(address, length(prefix)) <> prefix then
    return false;
  end if;
  rest := substr(address, length(prefix) + 1);
  return rest ~ ('^(v[0-9]{1,20}/)?nevolo/' || folder || '/[A-Za-z0-9_-]{1,100}\.[a-z0-9]{2,5}(#' || fragment || ')?$');
end
$$;

-- A photo's storage_path: the shot's CDN address carrying its own public id after "#cld=" (as
-- the app writes it), or a bucket file named after the row's film and photographer.
create function private.is_photo_storage_path(path text, film uuid, photographer uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select
    (
      private.is_cdn_image_address(path, 'photos', 'cld=nevolo%2Fphotos%2F[A-Za-z0-9_-]{1,100}')
      -- the carried id is the address's own (an address without one carries none: refused)
      and coalesce(
        substring(path from '/nevolo/photos/([A-Za-z0-9_-]+)\.')
          = substring(path from '#cld=nevolo%2Fphotos%2F([A-Za-z0-9_-]+)$'),
        false
      )
    )
    or coalesce(
      path ~ ('^films/' || film::text || '/' || photographer::text || '/[A-Za-z0-9_-]{1,100}\.(jpg|jpeg|png|webp)$'),
      false
    )
$$;

revoke all on function private.cdn_upload_prefix() from public;
revoke all on function private.is_cdn_image_address(text, text, text) from public;
revoke all on function private.is_photo_storage_path(text, uuid, uuid) from public;

-- Rows written by clients are held to the rule; the service role and migrations are trusted, as
-- for the other stamped columns.
create function private.refuse_foreign_image_address() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if tg_table_name = 'photos' then
    if not coalesce(private.is_photo_storage_path(new.storage_path, new.film_id, new.user_id), false) then
      raise exception 'image_address_not_allowed'
        using errcode = '22023', detail = 'A photo must be an image of this app''s CDN or a file of its own film.';
    end if;
  elsif tg_table_name = 'films' then
    -- the cover's framing travels in the fragment: "#z=1.5&x=20&y=80" or "#pos=30"
    if new.cover_url is not null
      and not coalesce(private.is_cdn_image_address(new.cover_url, 'covers', '[A-Za-z0-9=&.+_-]{0,100}'), false) then
      raise exception 'image_address_not_allowed'
        using errcode = '22023', detail = 'A cover must be an image of this app''s CDN.';
    end if;
  elsif tg_table_name = 'profiles' then
    if new.avatar_url is not null
      and not coalesce(private.is_cdn_image_address(new.avatar_url, '(avatars|covers)', ''), false) then
      raise exception 'image_address_not_allowed'
        using errcode = '22023', detail = 'An avatar must be an image of this app''s CDN.';
    end if;
  end if;
  return new;
end
$$;

revoke all on function private.refuse_foreign_image_address() from public;

-- The trigger runs these checks as the caller (signed-out callers write no row at all).
grant execute on function private.is_cdn_image_address(text, text, text) to authenticated;
grant execute on function private.is_photo_storage_path(text, uuid, uuid) to authenticated;

-- Trigger names order the checks: the camera lock (photos_camera_lock) still speaks first.
create trigger photos_image_address before insert or update of storage_path on public.photos
  for each row execute function private.refuse_foreign_image_address();
create trigger films_image_address before insert or update of cover_url on public.films
  for each row execute function private.refuse_foreign_image_address();
create trigger profiles_image_address before insert or update of avatar_url on public.profiles
  for each row execute function private.refuse_foreign_image_address();
