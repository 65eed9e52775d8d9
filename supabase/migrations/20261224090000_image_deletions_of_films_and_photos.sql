-- Images of deleted films and of removed photos are recorded like those of deleted accounts, so a
-- CDN that fails (or a host that stops half-way) leaves work for the job rather than images nobody
-- can find again. Each record says what must be gone before its image may be destroyed:
--   storage_path set: no photo row names that path any more (a removed photo);
--   film_id set:      the film no longer exists (a deleted film);
--   neither:          the account no longer exists (a deleted account).
-- A deletion that failed before its rows went therefore never takes an image that is still shown.

alter table private.image_deletions
  add column film_id uuid,
  add column storage_path text;

create index image_deletions_film_id_idx on private.image_deletions (film_id) where film_id is not null;

create or replace function public.claim_image_deletions(_limit integer default 100, _lease_seconds integer default 300)
returns setof text
language sql
security definer
set search_path = ''
as $$
  with picked as (
    select d.public_id from private.image_deletions d
    where (d.claimed_until is null or d.claimed_until <= now())
      and d.attempts < 20
      and case
        when d.storage_path is not null then
          not exists (select 1 from public.photos p where p.storage_path = d.storage_path)
        when d.film_id is not null then
          not exists (select 1 from public.films f where f.id = d.film_id)
        else
          not exists (select 1 from auth.users u where u.id = d.user_id)
      end
    order by d.created_at
    limit greatest(least(_limit, 500), 1)
    for update of d skip locked
  )
  update private.image_deletions d
  set claimed_until = now() + make_interval(secs => greatest(_lease_seconds, 30)),
      attempts = d.attempts + 1
  from picked
  where d.public_id = picked.public_id
  returning d.public_id
$$;

-- Only an account's own records are given up when its deletion failed.
create or replace function public.forget_image_deletions(_user_id uuid) returns void
language sql
security definer
set search_path = ''
as $$
  delete from private.image_deletions d
  where d.user_id = _user_id
    and d.film_id is null
    and d.storage_path is null
    and exists (select 1 from auth.users u where u.id = _user_id)
$$;

-- The images of removed photos: one public id, the row's storage_path and its photographer each.
create function public.record_removed_photo_images(_public_ids text[], _storage_paths text[], _user_ids uuid[])
returns void
language sql
security definer
set search_path = ''
as $$
  insert into private.image_deletions (public_id, user_id, storage_path)
  select distinct on (x.i) x.i, x.u, x.p
  from unnest(_public_ids, _storage_paths, _user_ids) as x(i, p, u)
  where x.i is not null and x.i <> '' and x.p is not null and x.u is not null
  on conflict (public_id) do nothing
$$;

-- What a film's deletion takes with it: its owner, cover and every photo's storage_path with its
-- photographer, as one value so that no row limit of the REST layer cuts the list short.
create function public.film_image_addresses(_film_id uuid) returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'owner_id', f.owner_id,
    'cover_url', f.cover_url,
    'photos', coalesce(
      (select jsonb_agg(jsonb_build_array(p.storage_path, p.user_id)) from public.photos p where p.film_id = f.id),
      '[]'::jsonb
    )
  )
  from public.films f
  where f.id = _film_id
$$;

create function public.record_film_image_deletions(_film_id uuid, _user_id uuid, _public_ids text[]) returns void
language sql
security definer
set search_path = ''
as $$
  insert into private.image_deletions (public_id, user_id, film_id)
  select distinct i, _user_id, _film_id from unnest(_public_ids) i where i is not null and i <> ''
  on conflict (public_id) do nothing
$$;

-- The records of a film that is still there (its deletion failed): they are given up.
create function public.forget_film_image_deletions(_film_id uuid) returns void
language sql
security definer
set search_path = ''
as $$
  delete from private.image_deletions d
  where d.film_id = _film_id and exists (select 1 from public.films f where f.id = _film_id)
$$;

revoke all on function public.record_removed_photo_images(text[], text[], uuid[]) from public, anon, authenticated;
revoke all on function public.film_image_addresses(uuid) from public, anon, authenticated;
revoke all on function public.record_film_image_deletions(uuid, uuid, text[]) from public, anon, authenticated;
revoke all on function public.forget_film_image_deletions(uuid) from public, anon, authenticated;
grant execute on function public.record_removed_photo_images(text[], text[], uuid[]) to service_role;
grant execute on function public.film_image_addresses(uuid) to service_role;
grant execute on function public.record_film_image_deletions(uuid, uuid, text[]) to service_role;
grant execute on function public.forget_film_image_deletions(uuid) to service_role;
