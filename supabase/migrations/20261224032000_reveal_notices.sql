-- Reveal notices: when a film's roll opens, one mail to each member (owner and joined guests)
-- whose notifications are on. The app host's job calls claim_reveal_notices and then
-- finish_reveal_notice for each mail; several hosts may run it at once.
--
-- private.reveal_schedule holds each film's reveal time, kept by a trigger on films, so that a
-- changed reveal is noticed at its new time. When the time has come the members are listed once
-- into private.reveal_notices, whose key (film, member) is what makes a notice happen once: a
-- listing repeated by a second run adds nothing, and a claimed notice is leased, so a second run
-- skips it while the first sends, and takes it over only when the first never finished.

create table private.reveal_schedule (
  film_id uuid primary key references public.films (id) on delete cascade,
  reveal_at timestamptz not null,
  -- When the members were listed for this reveal; null while the listing is due.
  listed_at timestamptz
);

create index reveal_schedule_due_idx on private.reveal_schedule (reveal_at) where listed_at is null;

create table private.reveal_notices (
  film_id uuid not null references public.films (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  email text not null,
  created_at timestamptz not null default now(),
  -- A run that claimed the notice holds it until then.
  claimed_until timestamptz,
  attempts integer not null default 0,
  sent_at timestamptz,
  last_error text,
  constraint reveal_notices_pkey primary key (film_id, user_id)
);

create index reveal_notices_unsent_idx on private.reveal_notices (created_at) where sent_at is null;
create index reveal_notices_user_id_idx on private.reveal_notices (user_id);

alter table private.reveal_schedule enable row level security;
alter table private.reveal_notices enable row level security;
revoke all on table private.reveal_schedule, private.reveal_notices
  from public, anon, authenticated, service_role;

-- A film revealed "during" is open from the start: it has no moment to announce.
create function private.schedule_reveal() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  due_at timestamptz := private.film_reveal_time(new.reveal_mode, new.finish_at, new.reveal_delay_hours);
begin
  if due_at is null or due_at = '-infinity'::timestamptz then
    delete from private.reveal_schedule s where s.film_id = new.id;
    return null;
  end if;
  insert into private.reveal_schedule as s (film_id, reveal_at)
  values (new.id, due_at)
  on conflict (film_id) do update
    set reveal_at = excluded.reveal_at,
        -- moved into the future: list again then (members already noticed keep their one notice)
        listed_at = case when excluded.reveal_at > now() then null else s.listed_at end
    where s.reveal_at is distinct from excluded.reveal_at;
  return null;
end
$$;

revoke all on function private.schedule_reveal() from public;

create trigger films_schedule_reveal
  after insert or update of finish_at, reveal_mode, reveal_delay_hours on public.films
  for each row execute function private.schedule_reveal();

-- Films made before notices existed: those already revealed count as announced.
insert into private.reveal_schedule (film_id, reveal_at, listed_at)
select f.id, t.at, case when t.at <= now() then now() end
from public.films f
cross join lateral (
  select private.film_reveal_time(f.reveal_mode, f.finish_at, f.reveal_delay_hours) as at
) t
where t.at is not null and t.at <> '-infinity'::timestamptz
on conflict (film_id) do nothing;

-- Lists the members of films whose reveal has come, then claims up to _limit notices not yet sent
-- (none held by another run) for _lease_seconds, and gives what each mail needs.
create function public.claim_reveal_notices(_limit integer default 100, _lease_seconds integer default 300)
returns table (film_id uuid, user_id uuid, email text, film_name text)
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_column
begin
  with due as (
    select s.film_id from private.reveal_schedule s
    where s.listed_at is null and s.reveal_at <= now()
    order by s.reveal_at
    limit 100
    for update skip locked
  ),
  listed as (
    update private.reveal_schedule s set listed_at = now()
    from due where s.film_id = due.film_id
    returning s.film_id
  ),
  members as (
    select f.id as film_id, f.owner_id as user_id
    from public.films f join listed l on l.film_id = f.id
    union
    select g.film_id, g.user_id
    from public.film_guests g join listed l on l.film_id = g.film_id
    where g.joined
  )
  insert into private.reveal_notices (film_id, user_id, email)
  select m.film_id, m.user_id, u.email
  from members m
  join auth.users u on u.id = m.user_id
  left join public.member_settings ms on ms.user_id = m.user_id
  where coalesce(ms.notifications, true) and u.email is not null and u.email <> ''
  on conflict do nothing;

  return query
  with picked as (
    select n.film_id, n.user_id from private.reveal_notices n
    join private.reveal_schedule s on s.film_id = n.film_id
    where n.sent_at is null
      and (n.claimed_until is null or n.claimed_until <= now())
      and n.attempts < 10
      and s.reveal_at <= now()
    order by n.created_at
    limit greatest(least(_limit, 500), 1)
    for update of n skip locked
  )
  update private.reveal_notices n
  set claimed_until = now() + make_interval(secs => greatest(_lease_seconds, 30)),
      attempts = n.attempts + 1
  from picked, public.films f
  where n.film_id = picked.film_id and n.user_id = picked.user_id and f.id = n.film_id
  returning n.film_id, n.user_id, n.email, f.name;
end
$$;

-- Records how a claimed notice went: sent, or failed with the reason (tried again later, the
-- wait growing with the attempts).
create function public.finish_reveal_notice(_film_id uuid, _user_id uuid, _error text default null)
returns void
language sql
security definer
set search_path = ''
as $$
  update private.reveal_notices n
  set sent_at = case when _error is null then now() end,
      claimed_until = case when _error is null then null else now() + make_interval(mins => n.attempts * 5) end,
      last_error = left(_error, 500)
  where n.film_id = _film_id and n.user_id = _user_id and n.sent_at is null
$$;

revoke all on function public.claim_reveal_notices(integer, integer) from public, anon, authenticated;
revoke all on function public.finish_reveal_notice(uuid, uuid, text) from public, anon, authenticated;
grant execute on function public.claim_reveal_notices(integer, integer) to service_role;
grant execute on function public.finish_reveal_notice(uuid, uuid, text) to service_role;
