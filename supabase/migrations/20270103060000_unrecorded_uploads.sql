-- Uploads that were signed but never became a row (the shot's row never landed, a cover picked and
-- then left in the wizard) would stay at the CDN for ever: nothing else knows their ids. The job
-- finds them here once no row can name them any more and hands them to the image deletions.
--
-- A photo's upload can become a row until its film's capture grace ends (12 hours after the
-- finish, see the capture-time rule); a cover's as soon as its form is saved. With a margin:
--   photos: one hour after the grace of their film ended;
--   covers: a day after they were signed.
-- A grant a row names is settled once seen, so each run looks only at grants not yet judged.

alter table private.image_grants add column settled_at timestamptz;

create index image_grants_unsettled_idx on private.image_grants (granted_at) where settled_at is null;

alter table private.image_deletions add column unrecorded boolean not null default false;

-- Whether a row names the image of the grant: a photo of its user in its film, a cover of a film
-- its user owns, its user's avatar. Rows may name an image only when it was granted to their user
-- (and film), so no other row can.
create function private.grant_in_use(_public_id text, _user_id uuid, _film uuid) returns boolean
language sql
stable
set search_path = ''
as $$
  select case
    when _film is not null then exists (
      select 1 from public.photos p
      where p.film_id = _film and p.user_id = _user_id
        and private.image_id_of_address(p.storage_path, 'photos') = _public_id
    )
    else exists (
      select 1 from public.films f
      where f.owner_id = _user_id and private.image_id_of_address(f.cover_url, 'covers') = _public_id
    ) or exists (
      select 1 from public.profiles pr
      where pr.user_id = _user_id
        and coalesce(
          private.image_id_of_address(pr.avatar_url, 'covers'),
          private.image_id_of_address(pr.avatar_url, 'avatars')
        ) = _public_id
    )
  end
$$;

revoke all on function private.grant_in_use(text, uuid, uuid) from public, anon, authenticated, service_role;

-- Judges up to _limit grants whose time has come: those a row names are settled, the others are
-- taken away (no row can name them from now on) and recorded for destruction. Gives how many
-- were judged and how many recorded.
create function public.record_unrecorded_uploads(_limit integer default 500) returns jsonb
language sql
security definer
set search_path = ''
as $$
  with judged as materialized (
    select g.public_id, g.user_id, private.grant_in_use(g.public_id, g.user_id, g.film_id) as in_use
    from private.image_grants g
    left join public.films f on f.id = g.film_id
    where g.settled_at is null
      and case
        when g.folder = 'photos' then f.finish_at + interval '13 hours' < now()
        else g.granted_at < now() - interval '1 day'
      end
    order by g.granted_at
    limit greatest(least(_limit, 1000), 1)
    for update of g skip locked
  ),
  settled as (
    update private.image_grants g set settled_at = now()
    from judged j where j.public_id = g.public_id and j.in_use
    returning g.public_id
  ),
  gone as (
    delete from private.image_grants g
    using judged j where j.public_id = g.public_id and not j.in_use
    returning g.public_id, g.user_id
  ),
  recorded as (
    insert into private.image_deletions (public_id, user_id, unrecorded)
    select public_id, user_id, true from gone
    on conflict (public_id) do update set unrecorded = true
    returning 1
  )
  select jsonb_build_object('judged', (select count(*) from judged), 'recorded', (select count(*) from recorded))
$$;

revoke all on function public.record_unrecorded_uploads(integer) from public, anon, authenticated;
grant execute on function public.record_unrecorded_uploads(integer) to service_role;

-- The grants of an account that no row names, for its deletion to destroy with the rest.
create function public.account_unrecorded_uploads(_user_id uuid) returns text[]
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(array_agg(g.public_id), '{}')
  from private.image_grants g
  where g.user_id = _user_id and not private.grant_in_use(g.public_id, g.user_id, g.film_id)
$$;

revoke all on function public.account_unrecorded_uploads(uuid) from public, anon, authenticated;
grant execute on function public.account_unrecorded_uploads(uuid) to service_role;

-- A grant that goes with its user or its film (deleted by any means, not only through the app
-- host) leaves its image recorded, to be destroyed once that user or film is gone for good. A
-- grant deleted while both remain is the job's, which records the image itself.
create function private.record_image_of_gone_grant() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if not exists (select 1 from auth.users u where u.id = old.user_id) then
    insert into private.image_deletions (public_id, user_id) values (old.public_id, old.user_id)
    on conflict (public_id) do nothing;
  elsif old.film_id is not null and not exists (select 1 from public.films f where f.id = old.film_id) then
    insert into private.image_deletions (public_id, user_id, film_id) values (old.public_id, old.user_id, old.film_id)
    on conflict (public_id) do nothing;
  end if;
  return old;
end
$$;

revoke all on function private.record_image_of_gone_grant() from public, anon, authenticated, service_role;

create trigger image_grants_record_gone
after delete on private.image_grants
for each row execute function private.record_image_of_gone_grant();

-- As before, with the unrecorded uploads: their grant is gone, so nothing can name them any more.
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
        when d.unrecorded then true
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
