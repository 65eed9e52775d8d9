-- Live changes on private broadcast topics.
--
-- Open pages hear a film's changes as messages the database sends (realtime.send) on private
-- topics; the realtime service lets a socket join a private topic only when the row rules on
-- realtime.messages below let it read there, checked once at the join. A topic carries only what
-- everyone allowed to join it may read:
--
--   film:<film id>:<key>  the film's members (owner and joined guests): the film row, joined
--                         guests' rows, and — once the film is revealed — photo rows and
--                         reactions. The key changes whenever a joined guest goes, so a socket
--                         that joined before keeps a topic nothing is sent on any more.
--   film:<film id>:host   the owner alone: everything about the film the owner may read.
--   user:<user id>        one person: their own shots, their removal notices, reactions to
--                         their own shots.
--
-- Changes wait in an outbox and leave as one message per topic and window (a batch of rows), so
-- a busy film costs its open pages a few messages a second, not one per change. A change whose
-- topic's window is free leaves with its own transaction; the rest leave with the next change
-- after the window, or with the scheduler's flush each second when changes stop.

-- Topic keys ------------------------------------------------------------------------------------

create table private.film_live_keys (
  film_id uuid primary key references public.films (id) on delete cascade,
  key text not null default substr(replace(gen_random_uuid()::text, '-', ''), 1, 16)
);

alter table private.film_live_keys enable row level security;
revoke all on table private.film_live_keys from public, anon, authenticated, service_role;

insert into private.film_live_keys (film_id) select id from public.films on conflict do nothing;

create function private.add_film_live_key() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into private.film_live_keys (film_id) values (new.id) on conflict do nothing;
  return null;
end
$$;

revoke all on function private.add_film_live_key() from public;

create trigger films_live_key after insert on public.films
  for each row execute function private.add_film_live_key();

-- The topic the caller's film page joins: the owner's, a joined guest's, or none.
create function public.film_live_topic(_film_id uuid) returns text
language sql
stable
security definer
set search_path = ''
as $$
  select case
    when private.is_film_owner(_film_id) then 'film:' || _film_id || ':host'
    when private.is_film_guest(_film_id) then
      (select 'film:' || k.film_id || ':' || k.key from private.film_live_keys k where k.film_id = _film_id)
  end
$$;

revoke all on function public.film_live_topic(uuid) from public, anon;
grant execute on function public.film_live_topic(uuid) to authenticated, service_role;

-- Who may join a topic ----------------------------------------------------------------------------

create function private.may_join_live_topic(topic text) returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  parts text[] := string_to_array(topic, ':');
  film uuid;
begin
  if topic is null or auth.uid() is null then
    return false;
  end if;
  if cardinality(parts) = 2 and parts[1] = 'user' then
    return parts[2] = auth.uid()::text;
  end if;
  if cardinality(parts) <> 3 or parts[1] <> 'film'
    or parts[2] !~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return false;
  end if;
  film := parts[2]::uuid;
  if parts[3] = 'host' then
    return private.is_film_owner(film);
  end if;
  return private.is_film_member(film)
    and exists (select 1 from private.film_live_keys k where k.film_id = film and k.key = parts[3]);
end
$$;

revoke all on function private.may_join_live_topic(text) from public;
grant execute on function private.may_join_live_topic(text) to authenticated;

-- Reading is joining: broadcasts and presence of a topic the caller may join.
create policy "live topics are heard by who may join them" on realtime.messages
  for select to authenticated
  using (extension in ('broadcast', 'presence') and private.may_join_live_topic((select realtime.topic())));

-- Members show themselves on their film's topic; no client sends broadcasts on any of these
-- topics (every message there comes from the database).
create policy "film topics take the presence of their members" on realtime.messages
  for insert to authenticated
  with check (
    extension = 'presence'
    and (select realtime.topic()) ~ '^film:[^:]+:[0-9a-f]{16}$'
    and private.may_join_live_topic((select realtime.topic()))
  );

-- The outbox ------------------------------------------------------------------------------------

-- stream: 'film:<id>' (the members' topic, whose key is looked up when it is sent),
-- 'film:<id>:host' or 'user:<id>'.
create table private.live_outbox (
  id bigserial primary key,
  stream text not null,
  item jsonb not null
);

create index live_outbox_stream_id_idx on private.live_outbox (stream, id);

create table private.live_streams (
  stream text primary key,
  next_send_at timestamptz not null default '-infinity'
);

alter table private.live_outbox enable row level security;
alter table private.live_streams enable row level security;
revoke all on table private.live_outbox, private.live_streams from public, anon, authenticated, service_role;
revoke all on sequence private.live_outbox_id_seq from public, anon, authenticated, service_role;

-- A topic's window: at least 100 ms, and long enough that its messages reach at most 250 open
-- pages a second (4 ms per member), at most 2 s.
create function private.live_window(audience integer) returns interval
language sql
immutable
set search_path = ''
as $$
  select make_interval(secs => least(2.0, greatest(0.1, audience * 0.004)))
$$;

revoke all on function private.live_window(integer) from public;

-- Sends what waits on a stream, as one message, when its window is free. A stream another
-- transaction is sending now is left to that one's next window: what waits goes then.
create function private.live_flush(_stream text) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  parts text[] := string_to_array(_stream, ':');
  due timestamptz;
  items jsonb;
  film uuid;
  topic text := _stream;
  audience integer := 1;
begin
  insert into private.live_streams (stream) values (_stream) on conflict do nothing;
  select s.next_send_at into due from private.live_streams s where s.stream = _stream for update skip locked;
  if not found or due > clock_timestamp() then
    return;
  end if;
  with gone as (delete from private.live_outbox o where o.stream = _stream returning o.id, o.item)
  select jsonb_agg(g.item order by g.id) into items from gone g;
  if items is null then
    return;
  end if;

  if parts[1] = 'film' and cardinality(parts) = 2 then
    film := parts[2]::uuid;
    select 'film:' || k.film_id || ':' || k.key into topic from private.film_live_keys k where k.film_id = film;
    if topic is null then
      return;
    end if;
    -- Before the reveal a member reads no one's photos but their own (their own topic has those).
    if not private.is_film_revealed(film) then
      select jsonb_agg(i order by n) into items
      from jsonb_array_elements(items) with ordinality x(i, n)
      where i ->> 'table' not in ('photos', 'photo_reactions');
      if items is null then
        return;
      end if;
    end if;
    select 1 + count(*) into audience from public.film_guests g where g.film_id = film and g.joined;
  end if;

  -- A message stays small (the hosted broadcast payload limit is 256 KB on the smallest plan):
  -- past 200 items the page is told to read again instead.
  if jsonb_array_length(items) > 200 then
    perform realtime.send(jsonb_build_object('changes', '[]'::jsonb, 'reread', true), 'changes', topic, true);
  else
    perform realtime.send(jsonb_build_object('changes', items), 'changes', topic, true);
  end if;
  update private.live_streams set next_send_at = clock_timestamp() + private.live_window(audience)
  where stream = _stream;
end
$$;

revoke all on function private.live_flush(text) from public;

-- What the scheduler runs each second: every stream whose window has passed with changes waiting.
create function private.live_flush_due() returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  s text;
begin
  for s in select distinct o.stream from private.live_outbox o loop
    perform private.live_flush(s);
  end loop;
end
$$;

revoke all on function private.live_flush_due() from public;

-- Queues items (stream, item) in order and sends each stream touched whose window is free.
create function private.live_queue(_items jsonb) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  s text;
begin
  if _items is null or jsonb_array_length(_items) = 0 then
    return;
  end if;
  insert into private.live_outbox (stream, item)
  select x.e ->> 'stream', x.e -> 'item'
  from jsonb_array_elements(_items) with ordinality x(e, n)
  order by x.n;
  for s in select distinct x.e ->> 'stream' from jsonb_array_elements(_items) x(e) order by 1 loop
    perform private.live_flush(s);
  end loop;
end
$$;

revoke all on function private.live_queue(jsonb) from public;

-- What each table's changes say, and to whom --------------------------------------------------------

create function private.live_photos() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'DELETE' then
    perform private.live_queue((
      select jsonb_agg(jsonb_build_object('stream', s.stream, 'item', jsonb_build_object(
        'table', 'photos', 'op', 'delete', 'id', o.id, 'film_id', o.film_id)) order by o.n, s.k)
      from (select *, row_number() over () as n from gone) o
      cross join lateral (values (1, 'film:' || o.film_id || ':host'), (2, 'film:' || o.film_id),
        (3, 'user:' || o.user_id)) s(k, stream)
    ));
  else
    perform private.live_queue((
      select jsonb_agg(jsonb_build_object('stream', s.stream, 'item', jsonb_build_object(
        'table', 'photos', 'op', lower(tg_op), 'row', to_jsonb(r) - 'n')) order by r.n, s.k)
      from (select *, row_number() over () as n from came) r
      cross join lateral (values (1, 'film:' || r.film_id || ':host'), (2, 'film:' || r.film_id),
        (3, 'user:' || r.user_id)) s(k, stream)
    ));
  end if;
  return null;
end
$$;

-- Invitations (no user yet, an address) are the owner's alone; joined guests are every member's.
-- A joined guest who goes takes the members' topic with them: the key changes, and the old topic
-- is told once, without anything else.
create function private.live_film_guests() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  f record;
begin
  if tg_op = 'DELETE' then
    perform private.live_queue((
      select jsonb_agg(jsonb_build_object('stream', s.stream, 'item', jsonb_build_object(
        'table', 'film_guests', 'op', 'delete', 'id', o.id, 'film_id', o.film_id)) order by o.n, s.k)
      from (select *, row_number() over () as n from gone) o
      cross join lateral (values (1, 'film:' || o.film_id || ':host'), (2, 'film:' || o.film_id)) s(k, stream)
      where s.k = 1 or o.joined
    ));
    for f in
      select k.film_id, k.key from private.film_live_keys k
      where k.film_id in (select o.film_id from gone o where o.joined)
      for update
    loop
      perform realtime.send('{}'::jsonb, 'moved', 'film:' || f.film_id || ':' || f.key, true);
      update private.film_live_keys set key = substr(replace(gen_random_uuid()::text, '-', ''), 1, 16)
      where film_id = f.film_id;
    end loop;
  else
    perform private.live_queue((
      select jsonb_agg(jsonb_build_object('stream', s.stream, 'item', jsonb_build_object(
        'table', 'film_guests', 'op', lower(tg_op), 'row', to_jsonb(r) - 'n')) order by r.n, s.k)
      from (select *, row_number() over () as n from came) r
      cross join lateral (values (1, 'film:' || r.film_id || ':host'), (2, 'film:' || r.film_id)) s(k, stream)
      where s.k = 1 or (r.joined and r.user_id is not null)
    ));
  end if;
  return null;
end
$$;

-- A reaction reaches the owner, the members once the film is revealed, and the photographer (who
-- sees reactions to their own shots before the reveal too).
create function private.live_photo_reactions() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'DELETE' then
    perform private.live_queue((
      select jsonb_agg(jsonb_build_object('stream', s.stream, 'item', jsonb_build_object(
        'table', 'photo_reactions', 'op', 'delete', 'row', to_jsonb(o) - 'n')) order by o.n, s.k)
      from (select *, row_number() over () as n from gone) o
      left join public.photos p on p.id = o.photo_id
      cross join lateral (values (1, 'film:' || o.film_id || ':host'), (2, 'film:' || o.film_id),
        (3, 'user:' || p.user_id)) s(k, stream)
      where s.stream is not null
    ));
  else
    perform private.live_queue((
      select jsonb_agg(jsonb_build_object('stream', s.stream, 'item', jsonb_build_object(
        'table', 'photo_reactions', 'op', 'insert', 'row', to_jsonb(r) - 'n')) order by r.n, s.k)
      from (select *, row_number() over () as n from came) r
      left join public.photos p on p.id = r.photo_id
      cross join lateral (values (1, 'film:' || r.film_id || ':host'), (2, 'film:' || r.film_id),
        (3, 'user:' || p.user_id)) s(k, stream)
      where s.stream is not null
    ));
  end if;
  return null;
end
$$;

create function private.live_film_removed_guests() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.live_queue((
    select jsonb_agg(jsonb_build_object('stream', s.stream, 'item', jsonb_build_object(
      'table', 'film_removed_guests', 'op', lower(tg_op), 'row', to_jsonb(r) - 'n')) order by r.n, s.k)
    from (select *, row_number() over () as n from came) r
    cross join lateral (values (1, 'film:' || r.film_id || ':host'), (2, 'user:' || r.user_id)) s(k, stream)
  ));
  return null;
end
$$;

create function private.live_films() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'DELETE' then
    perform private.live_queue((
      select jsonb_agg(jsonb_build_object('stream', 'film:' || o.id || ':host', 'item', jsonb_build_object(
        'table', 'films', 'op', 'delete', 'id', o.id)))
      from gone o
    ));
  else
    perform private.live_queue((
      select jsonb_agg(jsonb_build_object('stream', s.stream, 'item', jsonb_build_object(
        'table', 'films', 'op', lower(tg_op), 'row', to_jsonb(r) - 'n')) order by r.n, s.k)
      from (select *, row_number() over () as n from came) r
      cross join lateral (values (1, 'film:' || r.id || ':host'), (2, 'film:' || r.id)) s(k, stream)
    ));
  end if;
  return null;
end
$$;

revoke all on function private.live_photos(), private.live_film_guests(), private.live_photo_reactions(),
  private.live_film_removed_guests(), private.live_films() from public;

create trigger photos_live_insert after insert on public.photos
  referencing new table as came for each statement execute function private.live_photos();
create trigger photos_live_update after update on public.photos
  referencing new table as came for each statement execute function private.live_photos();
create trigger photos_live_delete after delete on public.photos
  referencing old table as gone for each statement execute function private.live_photos();

create trigger film_guests_live_insert after insert on public.film_guests
  referencing new table as came for each statement execute function private.live_film_guests();
create trigger film_guests_live_update after update on public.film_guests
  referencing new table as came for each statement execute function private.live_film_guests();
create trigger film_guests_live_delete after delete on public.film_guests
  referencing old table as gone for each statement execute function private.live_film_guests();

create trigger photo_reactions_live_insert after insert on public.photo_reactions
  referencing new table as came for each statement execute function private.live_photo_reactions();
create trigger photo_reactions_live_delete after delete on public.photo_reactions
  referencing old table as gone for each statement execute function private.live_photo_reactions();

create trigger film_removed_guests_live_insert after insert on public.film_removed_guests
  referencing new table as came for each statement execute function private.live_film_removed_guests();
create trigger film_removed_guests_live_update after update on public.film_removed_guests
  referencing new table as came for each statement execute function private.live_film_removed_guests();

create trigger films_live_update after update on public.films
  referencing new table as came for each statement execute function private.live_films();
create trigger films_live_delete after delete on public.films
  referencing old table as gone for each statement execute function private.live_films();

-- The flush when changes stop: the platform's scheduler (pg_cron, which runs jobs every few
-- seconds) calls it each second.
do $$
begin
  if exists (select 1 from pg_available_extensions where name = 'pg_cron') then
    create extension if not exists pg_cron with schema pg_catalog;
  end if;
end
$$;

select cron.schedule('live-topics-flush', '1 seconds', 'select private.live_flush_due()');
