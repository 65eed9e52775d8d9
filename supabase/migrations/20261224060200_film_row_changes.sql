-- Change notices for film rows, so that an open film page hears its host's edits (a new reveal
-- time, a new end) at once. Who hears a change is decided by the films read rule, as for photos.

alter publication supabase_realtime add table public.films;
