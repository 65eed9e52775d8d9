-- Reactions to photos, shared by every member who may see the photo: one row per member, photo and
-- reaction. Whoever may read a photo reads its reactions; a member reacts, as themselves, to a
-- photo they can see, and takes back only their own.
--
-- The key names the film: a removed row's change notice carries its key alone, and the film's
-- subscription filters on the film.

create table public.photo_reactions (
  film_id uuid not null references public.films (id) on delete cascade,
  photo_id uuid not null references public.photos (id) on delete cascade,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  reaction text not null,
  created_at timestamptz not null default now(),
  constraint photo_reactions_pkey primary key (film_id, photo_id, user_id, reaction),
  constraint photo_reactions_reaction_check check (reaction in ('heart', 'fire', 'smile'))
);

create index photo_reactions_photo_id_idx on public.photo_reactions (photo_id);
create index photo_reactions_user_id_idx on public.photo_reactions (user_id);

alter table public.photo_reactions enable row level security;

revoke all on table public.photo_reactions from anon, authenticated;
grant all on table public.photo_reactions to service_role;
grant select, delete on table public.photo_reactions to authenticated;
-- The film and the time come from the service (below), whatever a client sends.
grant insert (photo_id, user_id, reaction) on table public.photo_reactions to authenticated;

-- A new reaction belongs to the film of its photo and gets the service's time. Runs as its owner:
-- whether the caller may see the photo is left to the row rule, which runs as the caller.
create function private.stamp_new_reaction() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  new.film_id := (select p.film_id from public.photos p where p.id = new.photo_id);
  if current_user in ('anon', 'authenticated') then
    new.created_at := now();
  end if;
  return new;
end
$$;

revoke all on function private.stamp_new_reaction() from public;

create trigger photo_reactions_stamp before insert on public.photo_reactions
  for each row execute function private.stamp_new_reaction();

-- The subqueries run as the caller, so the row rules of photos decide.
create policy "reactions are read by who may see the photo" on public.photo_reactions
  for select to authenticated
  using (exists (select 1 from public.photos p where p.id = photo_id));

create policy "members react as themselves to photos they see" on public.photo_reactions
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and private.is_film_member(film_id)
    and exists (select 1 from public.photos p where p.id = photo_id)
  );

create policy "reactions are taken back by who made them" on public.photo_reactions
  for delete to authenticated
  using (user_id = (select auth.uid()));

alter table public.photo_reactions replica identity full;
alter publication supabase_realtime add table public.photo_reactions;

-- Counts per photo for a set of photos of one film, with the caller's own reactions. Runs as the
-- caller: only reactions to photos the caller may see are counted. Photos without any reaction
-- give no row.
create function public.photo_reaction_counts(_film_id uuid, _photo_ids uuid[])
returns table (photo_id uuid, heart integer, fire integer, smile integer, mine text[])
language plpgsql
stable
set search_path = ''
as $$
begin
  if cardinality(_photo_ids) > 500 then
    raise exception 'too_many_photos' using detail = 'Ask for at most 500 photos at a time.';
  end if;
  return query
    select
      r.photo_id,
      (count(*) filter (where r.reaction = 'heart'))::integer,
      (count(*) filter (where r.reaction = 'fire'))::integer,
      (count(*) filter (where r.reaction = 'smile'))::integer,
      coalesce(array_agg(r.reaction order by r.reaction) filter (where r.user_id = auth.uid()), '{}')
    from public.photo_reactions r
    where r.film_id = _film_id and r.photo_id = any (_photo_ids)
    group by r.photo_id;
end
$$;

revoke all on function public.photo_reaction_counts(uuid, uuid[]) from public, anon;
grant execute on function public.photo_reaction_counts(uuid, uuid[]) to authenticated;
