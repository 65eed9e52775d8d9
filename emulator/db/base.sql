-- Base layer of the local database: what a hosted Supabase project already has before any
-- migration runs. Applied by the emulator on every start, before supabase/migrations, so every
-- statement here is idempotent. Nothing in supabase/migrations may depend on anything that is
-- only here and not on a hosted project.

-- Roles ---------------------------------------------------------------------------------------
-- As the hosted bootstrap leaves them (docs/decisions/0110-hosted-base-fact-by-fact.md names each
-- fact's source). The emulator itself connects as a superuser (supabase_admin in the embedded
-- cluster, as the platform's own services do); `postgres`, which runs the migrations, is not one.

do $$
begin
  if current_user = 'postgres' then
    raise exception 'the emulator needs a superuser other than postgres: postgres runs the migrations and is no superuser on the hosted platform';
  end if;
  if not exists (select 1 from pg_roles where rolname = 'postgres') then
    create role postgres login;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin bypassrls;
  end if;
  -- The role a REST server logs in as before switching to the caller's role. It has no password:
  -- the emulator connects as its superuser and switches with `set local role`.
  if not exists (select 1 from pg_roles where rolname = 'authenticator') then
    create role authenticator login noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'supabase_auth_admin') then
    create role supabase_auth_admin login noinherit createrole noreplication;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'supabase_storage_admin') then
    create role supabase_storage_admin login noinherit createrole noreplication;
  end if;
  -- The hosted database belongs to postgres (and with it the schema public).
  execute format('alter database %I owner to postgres', current_database());
end
$$;

alter role postgres nosuperuser createdb createrole login replication bypassrls;
alter role anon nologin inherit;
alter role authenticated nologin inherit;
alter role service_role nologin inherit bypassrls;
grant anon, authenticated, service_role to authenticator;
grant anon, authenticated, service_role to postgres;
grant supabase_auth_admin, supabase_storage_admin to postgres;
grant authenticator to supabase_storage_admin;
grant anon, authenticated, service_role to supabase_storage_admin;

-- Schema public: what a hosted project grants its API roles --------------------------------------
-- Every table, sequence and function that postgres (or the platform's own superuser) makes in
-- public is granted in full to the API roles: a migration closes what it makes, and a missing
-- revoke leaves it open here as it would there.

grant usage on schema public to postgres, anon, authenticated, service_role;
alter default privileges for role postgres in schema public grant all on tables to postgres, anon, authenticated, service_role;
alter default privileges for role postgres in schema public grant all on functions to postgres, anon, authenticated, service_role;
alter default privileges for role postgres in schema public grant all on sequences to postgres, anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to postgres, anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to postgres, anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to postgres, anon, authenticated, service_role;

-- Schema auth ---------------------------------------------------------------------------------

create schema if not exists auth;

create table if not exists auth.users (
  id uuid primary key,
  email text unique,
  encrypted_password text,
  email_confirmed_at timestamptz,
  raw_app_meta_data jsonb default '{}'::jsonb,
  raw_user_meta_data jsonb default '{}'::jsonb,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  last_sign_in_at timestamptz,
  role text default 'authenticated',
  aud text default 'authenticated'
);
-- As on the hosted platform, the auth service names every user's id itself: there is no default.
alter table auth.users alter column id drop default;
-- A user made by an anonymous sign-in, until an address of theirs is confirmed.
alter table auth.users add column if not exists is_anonymous boolean not null default false;

-- The request helpers, as the hosted service defines them: the claims of the caller's JWT come in
-- the transaction-local setting request.jwt.claims (or, from older servers, one setting per claim).

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
  )::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
  )::text
$$;

create or replace function auth.email() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.email', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'email')
  )::text
$$;

create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;

-- The auth service owns its schema; postgres may use and change all of it, the API roles may use
-- the helpers.
alter table auth.users owner to supabase_auth_admin;
alter function auth.uid() owner to supabase_auth_admin;
alter function auth.role() owner to supabase_auth_admin;
alter function auth.email() owner to supabase_auth_admin;
alter function auth.jwt() owner to supabase_auth_admin;
grant all on schema auth to supabase_auth_admin, postgres;
grant all on all tables in schema auth to supabase_auth_admin, postgres;
grant usage on schema auth to anon, authenticated, service_role;
grant execute on function auth.uid(), auth.role(), auth.email(), auth.jwt()
  to anon, authenticated, service_role;

-- Schema storage: bucket and object names (the emulator keeps the bytes itself) --------------------

create schema if not exists storage;

create table if not exists storage.buckets (
  id text primary key,
  name text not null,
  public boolean default false,
  created_at timestamptz default now()
);

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text references storage.buckets (id),
  name text,
  owner uuid,
  metadata jsonb,
  created_at timestamptz default now(),
  unique (bucket_id, name)
);

-- Columns of the hosted tables that the storage service's answers carry.
alter table storage.buckets add column if not exists owner uuid;
alter table storage.buckets add column if not exists updated_at timestamptz default now();
alter table storage.buckets add column if not exists file_size_limit bigint;
alter table storage.buckets add column if not exists allowed_mime_types text[];
alter table storage.objects add column if not exists updated_at timestamptz default now();
alter table storage.objects add column if not exists last_accessed_at timestamptz default now();

alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;

-- Owned by the storage service; the API roles hold every privilege on its tables and the row
-- rules decide, as the hosted schema's default privileges give them.
alter table storage.buckets owner to supabase_storage_admin;
alter table storage.objects owner to supabase_storage_admin;
grant all on schema storage to supabase_storage_admin, postgres;
grant usage on schema storage to anon, authenticated, service_role;
grant all on storage.buckets, storage.objects to postgres, anon, authenticated, service_role;

-- Rows go only through the storage service, which sets storage.allow_delete_query for its own
-- deletes: a direct delete would leave its stored bytes behind.
create or replace function storage.protect_delete() returns trigger
language plpgsql
as $$
begin
  if coalesce(current_setting('storage.allow_delete_query', true), 'false') != 'true' then
    raise exception 'Direct deletion from storage tables is not allowed. Use the Storage API instead.'
      using hint = 'This prevents accidental data loss from orphaned objects.', errcode = '42501';
  end if;
  return null;
end;
$$;
alter function storage.protect_delete() owner to supabase_storage_admin;
create or replace trigger protect_buckets_delete before delete on storage.buckets
  for each statement execute function storage.protect_delete();
create or replace trigger protect_objects_delete before delete on storage.objects
  for each statement execute function storage.protect_delete();


-- Realtime publication ------------------------------------------------------------------------

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;

-- Schema realtime (broadcast from the database, private channels) -------------------------------
-- As the hosted realtime service's own tenant migrations make it: the messages table whose row
-- rules decide who may join (read) and send (write) on a private topic, realtime.topic() for
-- those rules, and realtime.send / realtime.broadcast_changes, which insert a message the service
-- delivers to the topic. Hosted, the table is partitioned by day and emptied by the service; here
-- it is one table, emptied by the emulator.

create schema if not exists realtime;
grant usage on schema realtime to anon, authenticated, service_role;

create table if not exists realtime.messages (
  topic text not null,
  extension text not null,
  payload jsonb,
  event text,
  private boolean default false,
  updated_at timestamp without time zone not null default now(),
  inserted_at timestamp without time zone not null default now(),
  id uuid not null default gen_random_uuid(),
  constraint messages_pkey primary key (id, inserted_at)
);
alter table realtime.messages enable row level security;
create index if not exists messages_inserted_at_topic_index on realtime.messages (inserted_at desc, topic)
  where extension = 'broadcast' and private is true;
grant insert, select, update on table realtime.messages to anon, authenticated, service_role;

create or replace function realtime.topic() returns text
language sql stable
as $$
  select nullif(current_setting('realtime.topic', true), '')::text;
$$;

create or replace function realtime.send(payload jsonb, event text, topic text, private boolean default true)
returns void
language plpgsql
as $$
declare
  generated_id uuid;
  final_payload jsonb;
begin
  begin
    generated_id := gen_random_uuid();
    if payload ? 'id' then
      final_payload := payload;
    else
      final_payload := jsonb_set(payload, '{id}', to_jsonb(generated_id));
    end if;
    execute format('set local realtime.topic to %L', topic);
    insert into realtime.messages (id, payload, event, topic, private, extension)
    values (generated_id, final_payload, event, topic, private, 'broadcast');
  exception
    when others then
      raise warning 'WarnSendingBroadcastMessage: %', sqlerrm;
  end;
end;
$$;

create or replace function realtime.broadcast_changes(
  topic_name text, event_name text, operation text, table_name text, table_schema text,
  new record, old record, level text default 'ROW'
) returns void
language plpgsql
as $$
declare
  row_data jsonb := '{}'::jsonb;
begin
  if level = 'STATEMENT' then
    raise exception 'function can only be triggered for each row, not for each statement';
  end if;
  if operation = 'INSERT' or operation = 'UPDATE' or operation = 'DELETE' then
    row_data := jsonb_build_object('old_record', old, 'record', new, 'operation', operation,
      'table', table_name, 'schema', table_schema);
    perform realtime.send(row_data, event_name, topic_name);
  else
    raise exception 'Unexpected operation type: %', operation;
  end if;
exception
  when others then
    raise exception 'Failed to process the row: %', sqlerrm;
end;
$$;

-- The project's own role sends from its functions (security definer triggers), as hosted.
do $$
begin
  if exists (select 1 from pg_roles where rolname = 'postgres') then
    grant usage on schema realtime to postgres;
    grant select, insert, update, delete on realtime.messages to postgres;
  end if;
end
$$;

grant execute on function realtime.topic() to anon, authenticated, service_role;
grant execute on function realtime.send(jsonb, text, text, boolean) to anon, authenticated, service_role;
grant execute on function realtime.broadcast_changes(text, text, text, text, text, record, record, text)
  to anon, authenticated, service_role;

-- Schema cron (the platform's pg_cron), for jobs of "N seconds" ---------------------------------
-- The hosted platform offers pg_cron; this server has no such extension, so the emulator keeps the
-- job table and its two functions here and runs the jobs itself (emulator/cron). It runs only
-- schedules of whole seconds; any other schedule is refused by name.

do $$
begin
  if not exists (select 1 from pg_extension where extname = 'pg_cron') then
    create schema if not exists cron;
    create table if not exists cron.job (
      jobid bigserial primary key,
      schedule text not null,
      command text not null,
      nodename text not null default 'localhost',
      nodeport integer not null default 5432,
      database text not null default current_database(),
      username text not null default current_user,
      active boolean not null default true,
      jobname text unique
    );
    create or replace function cron.schedule(job_name text, schedule text, command text) returns bigint
    language plpgsql
    as $fn$
    declare
      id bigint;
    begin
      if schedule !~ '^\s*([1-9]|[1-5][0-9])\s+seconds?\s*$' then
        raise exception 'not emulated: cron schedule "%" (only "N seconds" runs here)', schedule
          using errcode = '0A000';
      end if;
      insert into cron.job (jobname, schedule, command) values (job_name, schedule, command)
      on conflict (jobname) do update set schedule = excluded.schedule, command = excluded.command, active = true
      returning jobid into id;
      return id;
    end
    $fn$;
    create or replace function cron.unschedule(job_name text) returns boolean
    language sql
    as $fn$
      with gone as (delete from cron.job where jobname = job_name returning 1) select exists (select 1 from gone)
    $fn$;
    revoke all on schema cron from public;
    revoke all on function cron.schedule(text, text, text), cron.unschedule(text) from public;
  end if;
  -- As hosted, the project's own role schedules jobs (its migrations do).
  if exists (select 1 from pg_roles where rolname = 'postgres') then
    grant usage on schema cron to postgres;
    grant select, insert, update, delete on cron.job to postgres;
    grant usage on sequence cron.job_jobid_seq to postgres;
    grant execute on function cron.schedule(text, text, text), cron.unschedule(text) to postgres;
  end if;
end
$$;

-- Statement timeouts, as a hosted project sets them. The REST layer logs in as authenticator and
-- applies the switched role's own setting per request; a role without one keeps authenticator's.
alter role anon set statement_timeout = '3s';
alter role authenticated set statement_timeout = '8s';
alter role authenticator set statement_timeout = '8s';

-- Further hosted settings ------------------------------------------------------------------------
-- authenticator's lock timeout (the REST layer applies it per request, as its statement timeout).
-- The hosted authenticator also preloads `safeupdate`, which the embedded server lacks: the REST
-- layer refuses an update or delete without a filter as it does. The hosted bootstrap makes the
-- publication as postgres, so migrations may add their tables to it.
alter role authenticator set lock_timeout = '8s';
alter publication supabase_realtime owner to postgres;

-- The platform's other schemas, where this base makes them: what postgres may do there ----------
-- As hosted: postgres uses and changes the realtime schema and writes row rules on
-- realtime.messages (20211122051245_update-realtime-permissions.sql, and the platform's policy
-- grants), and holds pg_cron's schema with grant option (the init scripts' pg_cron trigger).

do $$
begin
  if to_regclass('realtime.messages') is not null then
    if not exists (select 1 from pg_roles where rolname = 'supabase_realtime_admin') then
      create role supabase_realtime_admin nologin noinherit;
    end if;
    alter table realtime.messages owner to supabase_realtime_admin;
    grant supabase_realtime_admin to postgres;
    grant usage on schema realtime to postgres;
    grant all on all tables in schema realtime to postgres;
    grant all on all routines in schema realtime to postgres;
  end if;
  if to_regnamespace('cron') is not null then
    grant usage on schema cron to postgres with grant option;
    grant all on all tables in schema cron to postgres with grant option;
    grant all on all sequences in schema cron to postgres with grant option;
    grant all on all routines in schema cron to postgres with grant option;
  end if;
end
$$;
