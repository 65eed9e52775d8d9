-- The host's "End now" and "Reveal now", judged by the database's clock (a phone's may be off),
-- and the shots per guest, which the host may change while nobody has taken more than the new
-- limit.
--
-- Both functions run as the caller, so the films rules decide who may change the row: a film that
-- is not the caller's gives no row. A film already ended (or already open) is left as it is and
-- given back unchanged, so pressing twice, or on two devices, does no harm.

-- Ends a running film at this moment: its camera locks; shots captured before now still land
-- within the capture grace. A roll that opens at the finish opens with it.
create function public.end_film_now(_film_id uuid)
returns setof public.films
language sql
volatile
security invoker
set search_path = ''
as $$
  with ended as (
    update public.films f set finish_at = now()
    where f.id = _film_id and f.finish_at > now()
    returning f.*
  )
  select * from ended
  union all
  select f.* from public.films f
  where f.id = _film_id and f.owner_id = (select auth.uid()) and not exists (select 1 from ended)
$$;

-- Opens now the roll of an ended film that would open some hours after its finish (the only roll
-- that can still be locked once its film ended): it becomes a
-- roll that opened at the finish (which has passed), so the reveal notices go out as for any
-- reveal. A running film is left alone: its host ends it first.
create function public.reveal_film_now(_film_id uuid)
returns setof public.films
language sql
volatile
security invoker
set search_path = ''
as $$
  with opened as (
    update public.films f set reveal_mode = 'after', reveal_delay_hours = null
    where f.id = _film_id
      and f.finish_at <= now()
      and f.reveal_mode = 'delay'
      and f.finish_at + make_interval(hours => coalesce(f.reveal_delay_hours, 0)) > now()
    returning f.*
  )
  select * from opened
  union all
  select f.* from public.films f
  where f.id = _film_id and f.owner_id = (select auth.uid()) and not exists (select 1 from opened)
$$;

revoke all on function public.end_film_now(uuid) from public, anon;
revoke all on function public.reveal_film_now(uuid) from public, anon;
grant execute on function public.end_film_now(uuid) to authenticated, service_role;
grant execute on function public.reveal_film_now(uuid) to authenticated, service_role;

-- The owner may now change the shots per guest, never to fewer than a member has already taken
-- (a shot taken is never taken back, and a limit below it would only stop that member).
grant update (shots_per_guest) on table public.films to authenticated;

create function private.refuse_shot_limit_below_taken() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  most integer;
begin
  if new.shots_per_guest is null or new.shots_per_guest is not distinct from old.shots_per_guest then
    return new;
  end if;
  -- A shot counted at this same moment under the old limit may end one above the new one; that
  -- member then has no shot left, and nothing is lost.
  select max(s.taken) into most from public.shots_taken s where s.film_id = new.id;
  if coalesce(most, 0) > new.shots_per_guest then
    raise exception 'shots_below_taken'
      using detail = format('Someone has already taken %s shots; the limit can be no lower.', most);
  end if;
  return new;
end
$$;

revoke all on function private.refuse_shot_limit_below_taken() from public, anon, authenticated;

create trigger films_shot_limit_not_below_taken
  before update of shots_per_guest on public.films
  for each row execute function private.refuse_shot_limit_below_taken();
