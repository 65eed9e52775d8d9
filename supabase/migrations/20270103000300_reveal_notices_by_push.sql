-- Reveal notices reach members without a mail address too: a member is listed when they have a
-- confirmed address or a push subscription, and the job picks the way when it sends (push where a
-- subscription takes it, else mail). Still one notice per film and member, recorded here.

alter table private.reveal_notices alter column email drop not null;
-- How the notice went out: 'push', 'mail', or 'none' when no way was left at send time.
alter table private.reveal_notices
  add column channel text constraint reveal_notices_channel_check check (channel in ('push', 'mail', 'none'));

-- As before, and the address given is the member's confirmed one at claim time (a guest who
-- confirmed an address after the listing is mailed there), or null.
create or replace function public.claim_reveal_notices(_limit integer default 100, _lease_seconds integer default 300)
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
  select m.film_id, m.user_id, nullif(case when u.email_confirmed_at is not null then u.email end, '')
  from members m
  join auth.users u on u.id = m.user_id
  left join public.member_settings ms on ms.user_id = m.user_id
  where coalesce(ms.notifications, true)
    and (
      (u.email_confirmed_at is not null and u.email is not null and u.email <> '')
      or exists (select 1 from public.push_subscriptions p where p.user_id = m.user_id)
    )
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
  ),
  claimed as (
    update private.reveal_notices n
    set claimed_until = now() + make_interval(secs => greatest(_lease_seconds, 30)),
        attempts = n.attempts + 1
    from picked
    where n.film_id = picked.film_id and n.user_id = picked.user_id
    returning n.film_id, n.user_id
  )
  select c.film_id, c.user_id, nullif(case when u.email_confirmed_at is not null then u.email end, ''), f.name
  from claimed c
  join public.films f on f.id = c.film_id
  join auth.users u on u.id = c.user_id;
end
$$;

-- Records how a claimed notice went: settled (by push, mail, or with no way left), or failed with
-- the reason (tried again later, the wait growing with the attempts).
drop function public.finish_reveal_notice(uuid, uuid, text);

create function public.finish_reveal_notice(
  _film_id uuid,
  _user_id uuid,
  _error text default null,
  _channel text default null
)
returns void
language sql
security definer
set search_path = ''
as $$
  update private.reveal_notices n
  set sent_at = case when _error is null then now() end,
      claimed_until = case when _error is null then null else now() + make_interval(mins => n.attempts * 5) end,
      last_error = left(_error, 500),
      channel = case when _error is null then coalesce(_channel, 'mail') end
  where n.film_id = _film_id and n.user_id = _user_id and n.sent_at is null
$$;

revoke all on function public.finish_reveal_notice(uuid, uuid, text, text) from public, anon, authenticated;
grant execute on function public.finish_reveal_notice(uuid, uuid, text, text) to service_role;
