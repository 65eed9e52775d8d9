-- The table-change feed no longer carries the film's private tables: the hosted service sends
-- every removal of a published table to every subscriber, unchecked (and filtered on the earlier
-- row), so a stranger would learn of invitations by address, photo and reaction removals by key.
-- Open pages follow the film's private topics instead (20270103010000_live_topics.sql).
alter publication supabase_realtime drop table
  public.photos, public.film_guests, public.photo_reactions, public.film_removed_guests, public.films;
