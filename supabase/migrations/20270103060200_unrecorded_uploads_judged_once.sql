-- The job's look for uploads no row names, without going over the same grants every run: a photo's
-- grant stayed unsettled until its film's grace ended, so every run read every upload of every
-- open film. Now a grant is judged once it is ten minutes old (a shot's row lands within seconds
-- of its upload): one a row names is settled at once, whatever its film; one no row names and whose
-- time has not come (its film still open, a cover younger than a day) is marked and looked at
-- again an hour later at the earliest; one whose time has come goes as before.

alter table private.image_grants add column judged_at timestamptz;

create or replace function public.record_unrecorded_uploads(_limit integer default 500) returns jsonb
language sql
security definer
set search_path = ''
as $$
  with judged as materialized (
    select g.public_id, g.user_id, private.grant_in_use(g.public_id, g.user_id, g.film_id) as in_use,
      case
        when g.folder = 'photos' then f.finish_at + interval '13 hours' < now()
        else g.granted_at < now() - interval '1 day'
      end as due
    from private.image_grants g
    left join public.films f on f.id = g.film_id
    where g.settled_at is null
      and g.granted_at < now() - interval '10 minutes'
      and (g.judged_at is null or g.judged_at < now() - interval '1 hour')
    order by g.granted_at
    limit greatest(least(_limit, 1000), 1)
    for update of g skip locked
  ),
  settled as (
    update private.image_grants g set settled_at = now()
    from judged j where j.public_id = g.public_id and j.in_use
    returning g.public_id
  ),
  waiting as (
    update private.image_grants g set judged_at = now()
    from judged j where j.public_id = g.public_id and not j.in_use and not j.due
    returning g.public_id
  ),
  gone as (
    delete from private.image_grants g
    using judged j where j.public_id = g.public_id and not j.in_use and j.due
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
