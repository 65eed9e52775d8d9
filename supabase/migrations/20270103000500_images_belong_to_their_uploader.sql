-- An image address in a row is accepted only for an image its user was granted to upload. The
-- shape rule before this one let any member name any id of the app's folders: a throwaway
-- account could set its cover, its avatar and photo rows of its own film to another person's
-- images, and whatever removed those rows then destroyed the other person's images.
--
-- The app host records each upload it signs here, with the id it chose, the user it signed for
-- and, for a photo, the film (after `claim_image_upload` granted it; the claims themselves are
-- a rate's window and are cleared after a day, this record is kept). Client writes of a photo's
-- storage path, a film's cover or a profile's avatar must then name an image recorded for the
-- row's own user (and for a photo, its own film). Rows already stored stay valid: the rule judges
-- new addresses only, so an update that keeps the row's image (a cover's framing, say) passes.

create table private.image_grants (
  -- the CDN's public id: "nevolo/{folder}/{id}"
  public_id text primary key check (public_id ~ '^nevolo/(photos|covers)/[A-Za-z0-9_-]{1,100}$'),
  user_id uuid not null references auth.users (id) on delete cascade,
  folder text not null check (folder in ('photos', 'covers')),
  film_id uuid references public.films (id) on delete cascade,
  granted_at timestamptz not null default now(),
  check ((folder = 'photos') = (film_id is not null)),
  check (public_id like 'nevolo/' || folder || '/%')
);

create index image_grants_user_id_idx on private.image_grants (user_id);
create index image_grants_film_id_idx on private.image_grants (film_id) where film_id is not null;

alter table private.image_grants enable row level security;
revoke all on table private.image_grants from public, anon, authenticated, service_role;

-- Records one signed upload. Only the app host (the service role) records: it alone chose the id
-- and confirmed the user. A shot signed again under its fixed id records nothing new; an id
-- already granted to somebody else is never handed over.
create function public.record_image_grant(_user_id uuid, _folder text, _film uuid, _public_id text) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  holder uuid;
begin
  insert into private.image_grants (public_id, user_id, folder, film_id)
  values (_public_id, _user_id, _folder, case when _folder = 'photos' then _film end)
  on conflict (public_id) do nothing;
  select g.user_id into holder from private.image_grants g where g.public_id = _public_id;
  if holder is distinct from _user_id then
    raise exception 'image_granted_to_another' using detail = 'This image id belongs to another upload.';
  end if;
end
$$;

revoke all on function public.record_image_grant(uuid, text, uuid, text) from public, anon, authenticated;
grant execute on function public.record_image_grant(uuid, text, uuid, text) to service_role;

-- Whether the image of the id was granted to the user (for a photo, in the film).
create function private.image_granted(_public_id text, _user_id uuid, _film uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from private.image_grants g
    where g.public_id = _public_id
      and g.user_id = _user_id
      and g.film_id is not distinct from _film
  )
$$;

-- The app's public id in an address of the given folder ("nevolo/covers/abc"), or null.
create function private.image_id_of_address(address text, folder text) returns text
language sql
immutable
set search_path = ''
as $$
  select 'nevolo/' || folder || '/' || substring(address from ('/nevolo/' || folder || '/([A-Za-z0-9_-]+)\.'))
$$;

revoke all on function private.image_granted(text, uuid, uuid) from public;
revoke all on function private.image_id_of_address(text, text) from public;
grant execute on function private.image_granted(text, uuid, uuid) to authenticated;
grant execute on function private.image_id_of_address(text, text) to authenticated;

-- The shape rule as before, then the grant: a CDN address names an image granted to the row's
-- user. Bucket files keep their rule (a path of the row's own film and photographer).
create or replace function private.refuse_foreign_image_address() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  id text;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if tg_table_name = 'photos' then
    if not coalesce(private.is_photo_storage_path(new.storage_path, new.film_id, new.user_id), false) then
      raise exception 'image_address_not_allowed'
        using errcode = '22023', detail = 'A photo must be an image of this app''s CDN or a file of its own film.';
    end if;
    id := private.image_id_of_address(new.storage_path, 'photos');
    if id is not null
      and not (tg_op = 'UPDATE' and id is not distinct from private.image_id_of_address(old.storage_path, 'photos'))
      and not private.image_granted(id, new.user_id, new.film_id) then
      raise exception 'image_not_yours'
        using errcode = '22023', detail = 'A photo must be an image uploaded for this film by its photographer.';
    end if;
  elsif tg_table_name = 'films' then
    -- the cover's framing travels in the fragment: "#z=1.5&x=20&y=80" or "#pos=30"
    if new.cover_url is not null
      and not coalesce(private.is_cdn_image_address(new.cover_url, 'covers', '[A-Za-z0-9=&.+_-]{0,100}'), false) then
      raise exception 'image_address_not_allowed'
        using errcode = '22023', detail = 'A cover must be an image of this app''s CDN.';
    end if;
    id := private.image_id_of_address(new.cover_url, 'covers');
    if new.cover_url is not null
      and not (tg_op = 'UPDATE' and id is not distinct from private.image_id_of_address(old.cover_url, 'covers'))
      and not coalesce(private.image_granted(id, new.owner_id, null), false) then
      raise exception 'image_not_yours'
        using errcode = '22023', detail = 'A cover must be an image its owner uploaded.';
    end if;
  elsif tg_table_name = 'profiles' then
    if new.avatar_url is not null
      and not coalesce(private.is_cdn_image_address(new.avatar_url, '(avatars|covers)', ''), false) then
      raise exception 'image_address_not_allowed'
        using errcode = '22023', detail = 'An avatar must be an image of this app''s CDN.';
    end if;
    -- only covers are signed for users; an avatar of the other folder is one nobody was granted
    id := coalesce(
      private.image_id_of_address(new.avatar_url, 'covers'),
      private.image_id_of_address(new.avatar_url, 'avatars')
    );
    if new.avatar_url is not null
      and not (
        tg_op = 'UPDATE'
        and id is not distinct from coalesce(
          private.image_id_of_address(old.avatar_url, 'covers'),
          private.image_id_of_address(old.avatar_url, 'avatars')
        )
      )
      and not coalesce(private.image_granted(id, new.user_id, null), false) then
      raise exception 'image_not_yours'
        using errcode = '22023', detail = 'An avatar must be an image its user uploaded.';
    end if;
  end if;
  return new;
end
$$;

revoke all on function private.refuse_foreign_image_address() from public;

-- What an account's deletion may take, with the rows that name each image, so that the app host
-- destroys only images whose uploader tag names the row's user: photos the user took anywhere and
-- photos in the user's films, each with its photographer and film; the covers of the user's films;
-- the user's avatar.
create function public.account_image_rows(_user_id uuid) returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'photos', coalesce((
      select jsonb_agg(distinct jsonb_build_array(p.storage_path, p.user_id, p.film_id))
      from public.photos p
      where p.user_id = _user_id
         or exists (select 1 from public.films f where f.id = p.film_id and f.owner_id = _user_id)
    ), '[]'::jsonb),
    'covers', coalesce((
      select jsonb_agg(distinct f.cover_url) from public.films f
      where f.owner_id = _user_id and f.cover_url is not null
    ), '[]'::jsonb),
    'avatar', (select pr.avatar_url from public.profiles pr where pr.user_id = _user_id)
  )
$$;

revoke all on function public.account_image_rows(uuid) from public, anon, authenticated;
grant execute on function public.account_image_rows(uuid) to service_role;
