-- CDN images whose rows went with a deleted account, kept until the CDN confirms each is gone.
-- The account deletion records them before it deletes the user; the job destroys only those whose
-- user no longer exists, so a deletion that failed half-way never takes a living account's images.

create table private.image_deletions (
  public_id text primary key,
  -- The deleted account's id; no reference, the record outlives the user on purpose.
  user_id uuid not null,
  created_at timestamptz not null default now(),
  claimed_until timestamptz,
  attempts integer not null default 0,
  last_error text
);

create index image_deletions_user_id_idx on private.image_deletions (user_id);

alter table private.image_deletions enable row level security;
revoke all on table private.image_deletions from public, anon, authenticated, service_role;

-- Every image address an account's deletion takes with it: the photos the user took anywhere, the
-- photos in the user's films, the covers of those films and the user's avatar. One array, so that
-- no row limit of the REST layer cuts the list short.
create function public.account_image_addresses(_user_id uuid) returns text[]
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(array_agg(distinct a), '{}')
  from (
    select p.storage_path as a from public.photos p where p.user_id = _user_id
    union all
    select p.storage_path from public.photos p
    join public.films f on f.id = p.film_id where f.owner_id = _user_id
    union all
    select f.cover_url from public.films f where f.owner_id = _user_id and f.cover_url is not null
    union all
    select pr.avatar_url from public.profiles pr where pr.user_id = _user_id and pr.avatar_url is not null
  ) x
$$;

create function public.record_image_deletions(_user_id uuid, _public_ids text[]) returns void
language sql
security definer
set search_path = ''
as $$
  insert into private.image_deletions (public_id, user_id)
  select distinct i, _user_id from unnest(_public_ids) i where i is not null and i <> ''
  on conflict (public_id) do nothing
$$;

-- The records of an account that is still there (its deletion failed): they are given up.
create function public.forget_image_deletions(_user_id uuid) returns void
language sql
security definer
set search_path = ''
as $$
  delete from private.image_deletions d
  where d.user_id = _user_id and exists (select 1 from auth.users u where u.id = _user_id)
$$;

-- Claims up to _limit recorded images of deleted accounts, none held by another run.
create function public.claim_image_deletions(_limit integer default 100, _lease_seconds integer default 300)
returns setof text
language sql
security definer
set search_path = ''
as $$
  with picked as (
    select d.public_id from private.image_deletions d
    where (d.claimed_until is null or d.claimed_until <= now())
      and d.attempts < 20
      and not exists (select 1 from auth.users u where u.id = d.user_id)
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

-- Done (the record goes) or failed with the reason (tried again later).
create function public.finish_image_deletion(_public_id text, _error text default null) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if _error is null then
    delete from private.image_deletions d where d.public_id = _public_id;
  else
    update private.image_deletions d
    set last_error = left(_error, 500),
        claimed_until = now() + make_interval(mins => least(d.attempts, 12) * 5)
    where d.public_id = _public_id;
  end if;
end
$$;

revoke all on function public.account_image_addresses(uuid) from public, anon, authenticated;
revoke all on function public.record_image_deletions(uuid, text[]) from public, anon, authenticated;
revoke all on function public.forget_image_deletions(uuid) from public, anon, authenticated;
revoke all on function public.claim_image_deletions(integer, integer) from public, anon, authenticated;
revoke all on function public.finish_image_deletion(text, text) from public, anon, authenticated;
grant execute on function public.account_image_addresses(uuid) to service_role;
grant execute on function public.record_image_deletions(uuid, text[]) to service_role;
grant execute on function public.forget_image_deletions(uuid) to service_role;
grant execute on function public.claim_image_deletions(integer, integer) to service_role;
grant execute on function public.finish_image_deletion(text, text) to service_role;
