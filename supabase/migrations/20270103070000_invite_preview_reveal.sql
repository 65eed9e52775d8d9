-- The invite preview also tells when the roll opens, so the join page of a film whose roll is
-- already open (or open from the start) does not say the photos stay locked. reveal_at is null
-- for a roll that is open from the start.
drop function public.get_film_by_invite_code(text);

create function public.get_film_by_invite_code(_code text)
returns table (
  name text,
  owner_name text,
  cover_url text,
  camera text,
  max_guests integer,
  finish_at timestamptz,
  is_full boolean,
  reveal_at timestamptz
)
language sql
stable
security definer
set search_path = ''
as $$
  select
    f.name,
    case when btrim(p.display_name) <> '' then p.display_name end,
    f.cover_url,
    f.camera,
    f.max_guests,
    f.finish_at,
    (
      select count(*) from public.film_guests g
      where g.film_id = f.id and g.joined and g.user_id <> f.owner_id
    ) >= f.max_guests,
    case when f.reveal_mode <> 'during'
      then private.film_reveal_time(f.reveal_mode, f.finish_at, f.reveal_delay_hours)
    end
  from public.films f
  left join public.profiles p on p.user_id = f.owner_id
  where f.invite_code = lower(btrim(_code, E' \t\r\n'))
  limit 1
$$;

revoke all on function public.get_film_by_invite_code(text) from public;
grant execute on function public.get_film_by_invite_code(text) to anon, authenticated, service_role;
