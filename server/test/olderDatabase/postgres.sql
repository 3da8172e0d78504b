
SET statement_timeout = 0;
SET lock_timeout = 0;
SET idle_in_transaction_session_timeout = 0;
SET client_encoding = 'UTF8';
SET standard_conforming_strings = on;
SELECT pg_catalog.set_config('search_path', '', false);
SET check_function_bodies = false;
SET xmloption = content;
SET client_min_messages = warning;
SET row_security = off;

SET default_tablespace = '';

SET default_table_access_method = heap;

CREATE TABLE public.army_records (
    user_id integer NOT NULL,
    cc integer DEFAULT 0 NOT NULL,
    ac integer DEFAULT 0 NOT NULL,
    sc integer DEFAULT 0 NOT NULL,
    levels text DEFAULT '{}'::text NOT NULL,
    updated_at text NOT NULL
);

CREATE TABLE public.clans (
    id integer NOT NULL,
    name text NOT NULL,
    tag text NOT NULL,
    password_hash text NOT NULL,
    description text DEFAULT ''::text NOT NULL,
    rules text DEFAULT ''::text NOT NULL,
    website text DEFAULT ''::text NOT NULL,
    banner text DEFAULT ''::text NOT NULL,
    is_public integer DEFAULT 1 NOT NULL,
    created_at text NOT NULL,
    public_wars integer DEFAULT 1 NOT NULL,
    public_stats integer DEFAULT 1 NOT NULL
);

CREATE SEQUENCE public.clans_id_seq
    AS integer
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1;

ALTER SEQUENCE public.clans_id_seq OWNED BY public.clans.id;

CREATE TABLE public.contact_messages (
    id integer NOT NULL,
    name text NOT NULL,
    email text NOT NULL,
    msg text NOT NULL,
    user_id integer,
    lang text NOT NULL,
    created_at text NOT NULL
);

CREATE SEQUENCE public.contact_messages_id_seq
    AS integer
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1;

ALTER SEQUENCE public.contact_messages_id_seq OWNED BY public.contact_messages.id;

CREATE TABLE public.faq_items (
    id integer NOT NULL,
    slug text NOT NULL,
    ordine integer NOT NULL,
    title text NOT NULL,
    body text NOT NULL,
    app_version text
);

CREATE SEQUENCE public.faq_items_id_seq
    AS integer
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1;

ALTER SEQUENCE public.faq_items_id_seq OWNED BY public.faq_items.id;

CREATE TABLE public.kysely_migration (
    name character varying(255) NOT NULL,
    "timestamp" character varying(255) NOT NULL
);

CREATE TABLE public.kysely_migration_lock (
    id character varying(255) NOT NULL,
    is_locked integer DEFAULT 0 NOT NULL
);

CREATE TABLE public.mail_outbox (
    id integer NOT NULL,
    to_address text NOT NULL,
    subject text NOT NULL,
    body text NOT NULL,
    created_at text NOT NULL
);

CREATE SEQUENCE public.mail_outbox_id_seq
    AS integer
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1;

ALTER SEQUENCE public.mail_outbox_id_seq OWNED BY public.mail_outbox.id;

CREATE TABLE public.news_items (
    id integer NOT NULL,
    slug text NOT NULL,
    title text NOT NULL,
    content text NOT NULL,
    app_version text,
    created_at text NOT NULL
);

CREATE SEQUENCE public.news_items_id_seq
    AS integer
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1;

ALTER SEQUENCE public.news_items_id_seq OWNED BY public.news_items.id;

CREATE TABLE public.password_resets (
    token_hash text NOT NULL,
    user_id integer NOT NULL,
    expires_at text NOT NULL,
    used integer DEFAULT 0 NOT NULL
);

CREATE TABLE public.push_outbox (
    id integer NOT NULL,
    user_id integer NOT NULL,
    title text NOT NULL,
    body text NOT NULL,
    page text DEFAULT ''::text NOT NULL,
    created_at text NOT NULL
);

CREATE SEQUENCE public.push_outbox_id_seq
    AS integer
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1;

ALTER SEQUENCE public.push_outbox_id_seq OWNED BY public.push_outbox.id;

CREATE TABLE public.sessions (
    token_hash text NOT NULL,
    user_id integer NOT NULL,
    created_at text NOT NULL,
    last_seen_at text DEFAULT ''::text NOT NULL,
    expires_at text DEFAULT ''::text NOT NULL
);

CREATE TABLE public.signin_failures (
    id integer NOT NULL,
    account text NOT NULL,
    at text NOT NULL
);

CREATE SEQUENCE public.signin_failures_id_seq
    AS integer
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1;

ALTER SEQUENCE public.signin_failures_id_seq OWNED BY public.signin_failures.id;

CREATE TABLE public.users (
    id integer NOT NULL,
    username text,
    email text,
    password_hash text,
    cocname text NOT NULL,
    clan_id integer,
    role_id integer,
    is_virtual integer DEFAULT 0 NOT NULL,
    war_weight integer DEFAULT 0 NOT NULL,
    atkpower integer DEFAULT 0 NOT NULL,
    profile_pic text DEFAULT ''::text NOT NULL,
    public integer DEFAULT 0 NOT NULL,
    android_notif integer DEFAULT 1 NOT NULL,
    notif_chat integer DEFAULT 1 NOT NULL,
    notif_create_war integer DEFAULT 1 NOT NULL,
    notif_reservation integer DEFAULT 1 NOT NULL,
    reg_id text,
    device text,
    appver text,
    user_token text NOT NULL,
    oauth_subject text,
    created_at text NOT NULL,
    username_folded text
);

CREATE SEQUENCE public.users_id_seq
    AS integer
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1;

ALTER SEQUENCE public.users_id_seq OWNED BY public.users.id;

CREATE TABLE public.video_tags (
    video_id integer NOT NULL,
    name text NOT NULL
);

CREATE TABLE public.videos (
    id integer NOT NULL,
    video_id text NOT NULL,
    title text NOT NULL,
    content text NOT NULL,
    ownernick text NOT NULL,
    created_at text NOT NULL
);

CREATE SEQUENCE public.videos_id_seq
    AS integer
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1;

ALTER SEQUENCE public.videos_id_seq OWNED BY public.videos.id;

CREATE TABLE public.war_comments (
    id integer NOT NULL,
    enemy_id integer NOT NULL,
    user_id integer NOT NULL,
    comment text NOT NULL,
    created_at text NOT NULL
);

CREATE SEQUENCE public.war_comments_id_seq
    AS integer
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1;

ALTER SEQUENCE public.war_comments_id_seq OWNED BY public.war_comments.id;

CREATE TABLE public.war_enemies (
    id integer NOT NULL,
    war_id integer NOT NULL,
    player integer NOT NULL
);

CREATE SEQUENCE public.war_enemies_id_seq
    AS integer
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1;

ALTER SEQUENCE public.war_enemies_id_seq OWNED BY public.war_enemies.id;

CREATE TABLE public.war_images (
    id integer NOT NULL,
    enemy_id integer NOT NULL,
    path text NOT NULL,
    filename text NOT NULL,
    created_at text NOT NULL
);

CREATE SEQUENCE public.war_images_id_seq
    AS integer
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1;

ALTER SEQUENCE public.war_images_id_seq OWNED BY public.war_images.id;

CREATE TABLE public.war_log (
    id integer NOT NULL,
    war_id integer NOT NULL,
    user_id integer NOT NULL,
    action text NOT NULL,
    enemy_nr integer,
    target_user_id integer,
    stars integer,
    created_at text NOT NULL
);

CREATE SEQUENCE public.war_log_id_seq
    AS integer
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1;

ALTER SEQUENCE public.war_log_id_seq OWNED BY public.war_log.id;

CREATE TABLE public.war_reservations (
    id integer NOT NULL,
    war_id integer NOT NULL,
    enemy_id integer NOT NULL,
    user_id integer NOT NULL,
    stars integer,
    expires_at text,
    created_at text NOT NULL
);

CREATE SEQUENCE public.war_reservations_id_seq
    AS integer
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1;

ALTER SEQUENCE public.war_reservations_id_seq OWNED BY public.war_reservations.id;

CREATE TABLE public.war_suggestions (
    id integer NOT NULL,
    reservation_id integer NOT NULL,
    user_id integer NOT NULL,
    army text DEFAULT '{}'::text NOT NULL,
    spells text DEFAULT '{}'::text NOT NULL,
    notes text DEFAULT ''::text NOT NULL,
    img text DEFAULT ''::text NOT NULL,
    created_at text NOT NULL
);

CREATE SEQUENCE public.war_suggestions_id_seq
    AS integer
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1;

ALTER SEQUENCE public.war_suggestions_id_seq OWNED BY public.war_suggestions.id;

CREATE TABLE public.wars (
    id integer NOT NULL,
    clan_id integer NOT NULL,
    status text NOT NULL,
    name text NOT NULL,
    tag text NOT NULL,
    rules text NOT NULL,
    rulestop integer NOT NULL,
    asize integer NOT NULL,
    start_offset integer NOT NULL,
    battle_start text NOT NULL,
    reserve_max integer NOT NULL,
    reserve_time integer NOT NULL,
    reserve_time2 integer NOT NULL,
    reserve_3star integer NOT NULL,
    reserve_after_star integer NOT NULL,
    has_img integer NOT NULL,
    clan_score integer,
    enemy_score integer,
    created_at text NOT NULL,
    ended_at text
);

CREATE SEQUENCE public.wars_id_seq
    AS integer
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1;

ALTER SEQUENCE public.wars_id_seq OWNED BY public.wars.id;

ALTER TABLE ONLY public.clans ALTER COLUMN id SET DEFAULT nextval('public.clans_id_seq'::regclass);

ALTER TABLE ONLY public.contact_messages ALTER COLUMN id SET DEFAULT nextval('public.contact_messages_id_seq'::regclass);

ALTER TABLE ONLY public.faq_items ALTER COLUMN id SET DEFAULT nextval('public.faq_items_id_seq'::regclass);

ALTER TABLE ONLY public.mail_outbox ALTER COLUMN id SET DEFAULT nextval('public.mail_outbox_id_seq'::regclass);

ALTER TABLE ONLY public.news_items ALTER COLUMN id SET DEFAULT nextval('public.news_items_id_seq'::regclass);

ALTER TABLE ONLY public.push_outbox ALTER COLUMN id SET DEFAULT nextval('public.push_outbox_id_seq'::regclass);

ALTER TABLE ONLY public.signin_failures ALTER COLUMN id SET DEFAULT nextval('public.signin_failures_id_seq'::regclass);

ALTER TABLE ONLY public.users ALTER COLUMN id SET DEFAULT nextval('public.users_id_seq'::regclass);

ALTER TABLE ONLY public.videos ALTER COLUMN id SET DEFAULT nextval('public.videos_id_seq'::regclass);

ALTER TABLE ONLY public.war_comments ALTER COLUMN id SET DEFAULT nextval('public.war_comments_id_seq'::regclass);

ALTER TABLE ONLY public.war_enemies ALTER COLUMN id SET DEFAULT nextval('public.war_enemies_id_seq'::regclass);

ALTER TABLE ONLY public.war_images ALTER COLUMN id SET DEFAULT nextval('public.war_images_id_seq'::regclass);

ALTER TABLE ONLY public.war_log ALTER COLUMN id SET DEFAULT nextval('public.war_log_id_seq'::regclass);

ALTER TABLE ONLY public.war_reservations ALTER COLUMN id SET DEFAULT nextval('public.war_reservations_id_seq'::regclass);

ALTER TABLE ONLY public.war_suggestions ALTER COLUMN id SET DEFAULT nextval('public.war_suggestions_id_seq'::regclass);

ALTER TABLE ONLY public.wars ALTER COLUMN id SET DEFAULT nextval('public.wars_id_seq'::regclass);

INSERT INTO public.army_records VALUES (2, 35, 240, 11, '{"barbarian":9}', '2026-12-05T10:00:00.000Z');

INSERT INTO public.clans VALUES (1, 'Red Lions', '#RED1', 'x$1', 'We plan', '', '', '', 1, '2026-12-01T10:00:00.000Z', 1, 1);
INSERT INTO public.clans VALUES (2, 'Blue Owls', '#BLUE2', 'x$2', '', '', '', '', 1, '2026-12-02T10:00:00.000Z', 1, 1);

INSERT INTO public.contact_messages VALUES (1, 'Bob', 'bob@example.com', 'Nice app', 2, 'en', '2026-12-06T10:00:00.000Z');

INSERT INTO public.faq_items VALUES (1, 'reserve', 1, 'How to reserve', 'Tap a base', NULL);

INSERT INTO public.kysely_migration VALUES ('001_core', '2027-01-02T16:33:30.925Z');
INSERT INTO public.kysely_migration VALUES ('005_clan', '2027-01-02T16:33:30.929Z');
INSERT INTO public.kysely_migration VALUES ('006_war', '2027-01-02T16:33:31.000Z');
INSERT INTO public.kysely_migration VALUES ('007_army', '2027-01-02T16:33:31.007Z');
INSERT INTO public.kysely_migration VALUES ('008_content', '2027-01-02T16:33:31.038Z');
INSERT INTO public.kysely_migration VALUES ('017_auth', '2027-01-02T16:33:31.057Z');

INSERT INTO public.kysely_migration_lock VALUES ('migration_lock', 0);

INSERT INTO public.mail_outbox VALUES (1, 'anna@example.com', 'Welcome', 'Hello Anna', '2026-12-01T10:00:01.000Z');
INSERT INTO public.mail_outbox VALUES (2, 'bob@example.com', 'Your password', 'Open the link', '2026-12-21T09:00:00.000Z');

INSERT INTO public.news_items VALUES (1, 'hello', 'Hello', 'First news', NULL, '2026-12-01T09:00:00.000Z');

INSERT INTO public.password_resets VALUES ('r2', 2, '2026-12-21T10:00:00.000Z', 1);

INSERT INTO public.push_outbox VALUES (1, 2, 'War', 'A war has started', 'war', '2026-12-10T10:00:00.000Z');

INSERT INTO public.sessions VALUES ('s1', 1, '2026-12-20T10:00:00.000Z', '2026-12-20T10:00:00.000Z', '2027-03-20T10:00:00.000Z');
INSERT INTO public.sessions VALUES ('s4', 4, '2026-12-20T11:00:00.000Z', '2026-12-20T11:00:00.000Z', '2027-03-20T11:00:00.000Z');

INSERT INTO public.signin_failures VALUES (1, 'bob', '2026-12-20T09:00:00.000Z');
INSERT INTO public.signin_failures VALUES (2, 'nobody', '2026-12-20T09:01:00.000Z');

INSERT INTO public.users VALUES (1, 'Anna', 'anna@example.com', 'h1', 'Anna', 1, 2, 0, 90, 0, '', 0, 1, 1, 1, 1, NULL, NULL, NULL, 't1', NULL, '2026-12-01T10:00:00.000Z', 'anna');
INSERT INTO public.users VALUES (2, 'bob', NULL, 'h2', 'Bob the Builder', 1, 5, 0, 70, 0, '', 0, 1, 1, 1, 1, NULL, NULL, NULL, 't2', NULL, '2026-12-01T11:00:00.000Z', 'bob');
INSERT INTO public.users VALUES (3, NULL, NULL, NULL, 'Ghost', 1, 5, 1, 50, 0, '', 0, 1, 1, 1, 1, NULL, NULL, NULL, 't3', NULL, '2026-12-01T12:00:00.000Z', NULL);
INSERT INTO public.users VALUES (4, 'Carla', 'carla@example.com', 'h4', 'Carla', 2, 2, 0, 80, 0, '', 0, 1, 1, 1, 1, NULL, NULL, NULL, 't4', NULL, '2026-12-02T10:00:00.000Z', 'carla');
INSERT INTO public.users VALUES (5, 'Dan', NULL, 'h5', 'Dan', NULL, NULL, 0, 0, 0, '', 0, 1, 1, 1, 1, NULL, NULL, NULL, 't5', NULL, '2026-12-03T10:00:00.000Z', 'dan');

INSERT INTO public.video_tags VALUES (1, 'hog');
INSERT INTO public.video_tags VALUES (1, 'th9');

INSERT INTO public.videos VALUES (1, 'abc123', 'Hog riders', 'A guide', 'Anna', '2026-12-01T09:30:00.000Z');

INSERT INTO public.war_comments VALUES (1, 2, 3, 'Air defence in the corner', '2026-12-10T10:08:00.000Z');
INSERT INTO public.war_comments VALUES (2, 4, 1, 'Lure the castle', '2026-12-20T10:08:00.000Z');

INSERT INTO public.war_enemies VALUES (1, 1, 1);
INSERT INTO public.war_enemies VALUES (2, 1, 2);
INSERT INTO public.war_enemies VALUES (3, 1, 3);
INSERT INTO public.war_enemies VALUES (4, 2, 1);
INSERT INTO public.war_enemies VALUES (5, 2, 2);
INSERT INTO public.war_enemies VALUES (6, 2, 3);

INSERT INTO public.war_images VALUES (1, 2, 'wars/1', 'e2.jpg', '2026-12-10T11:00:00.000Z');

INSERT INTO public.war_log VALUES (1, 1, 1, 'reserve', 1, NULL, NULL, '2026-12-10T10:05:00.000Z');
INSERT INTO public.war_log VALUES (2, 1, 3, 'stars', 2, NULL, 2, '2026-12-10T10:30:00.000Z');
INSERT INTO public.war_log VALUES (3, 1, 1, 'setStars', 3, 2, 0, '2026-12-10T10:31:00.000Z');
INSERT INTO public.war_log VALUES (4, 2, 3, 'reserve', 1, NULL, NULL, '2026-12-20T10:05:00.000Z');

INSERT INTO public.war_reservations VALUES (1, 1, 1, 1, 3, NULL, '2026-12-10T10:05:00.000Z');
INSERT INTO public.war_reservations VALUES (2, 1, 2, 3, 2, NULL, '2026-12-10T10:06:00.000Z');
INSERT INTO public.war_reservations VALUES (3, 1, 3, 2, 0, NULL, '2026-12-10T10:07:00.000Z');
INSERT INTO public.war_reservations VALUES (4, 2, 4, 3, NULL, '2026-12-20T12:00:00.000Z', '2026-12-20T10:05:00.000Z');
INSERT INTO public.war_reservations VALUES (5, 2, 5, 2, 1, NULL, '2026-12-20T10:06:00.000Z');

INSERT INTO public.war_suggestions VALUES (1, 2, 1, '{"hog":20}', '{"heal":3}', 'From the left', '', '2026-12-10T10:09:00.000Z');

INSERT INTO public.wars VALUES (1, 1, 'archived', 'Foes', '#FOE1', 'Be kind', 0, 3, 0, '2026-12-10T10:00:00.000Z', 2, 0, 0, 0, 0, 0, 5, 4, '2026-12-09T10:00:00.000Z', '2026-12-11T10:00:00.000Z');
INSERT INTO public.wars VALUES (2, 1, 'running', 'Rivals', '#RIV2', '', 0, 3, 0, '2026-12-20T10:00:00.000Z', 2, 0, 0, 0, 0, 0, NULL, NULL, '2026-12-19T10:00:00.000Z', NULL);

SELECT pg_catalog.setval('public.clans_id_seq', 2, true);

SELECT pg_catalog.setval('public.contact_messages_id_seq', 1, true);

SELECT pg_catalog.setval('public.faq_items_id_seq', 1, true);

SELECT pg_catalog.setval('public.mail_outbox_id_seq', 2, true);

SELECT pg_catalog.setval('public.news_items_id_seq', 1, true);

SELECT pg_catalog.setval('public.push_outbox_id_seq', 1, true);

SELECT pg_catalog.setval('public.signin_failures_id_seq', 2, true);

SELECT pg_catalog.setval('public.users_id_seq', 5, true);

SELECT pg_catalog.setval('public.videos_id_seq', 1, true);

SELECT pg_catalog.setval('public.war_comments_id_seq', 2, true);

SELECT pg_catalog.setval('public.war_enemies_id_seq', 6, true);

SELECT pg_catalog.setval('public.war_images_id_seq', 1, true);

SELECT pg_catalog.setval('public.war_log_id_seq', 4, true);

SELECT pg_catalog.setval('public.war_reservations_id_seq', 5, true);

SELECT pg_catalog.setval('public.war_suggestions_id_seq', 1, true);

SELECT pg_catalog.setval('public.wars_id_seq', 2, true);

ALTER TABLE ONLY public.army_records
    ADD CONSTRAINT army_records_pkey PRIMARY KEY (user_id);

ALTER TABLE ONLY public.clans
    ADD CONSTRAINT clans_pkey PRIMARY KEY (id);

ALTER TABLE ONLY public.clans
    ADD CONSTRAINT clans_tag_key UNIQUE (tag);

ALTER TABLE ONLY public.contact_messages
    ADD CONSTRAINT contact_messages_pkey PRIMARY KEY (id);

ALTER TABLE ONLY public.faq_items
    ADD CONSTRAINT faq_items_pkey PRIMARY KEY (id);

ALTER TABLE ONLY public.faq_items
    ADD CONSTRAINT faq_items_slug_key UNIQUE (slug);

ALTER TABLE ONLY public.kysely_migration_lock
    ADD CONSTRAINT kysely_migration_lock_pkey PRIMARY KEY (id);

ALTER TABLE ONLY public.kysely_migration
    ADD CONSTRAINT kysely_migration_pkey PRIMARY KEY (name);

ALTER TABLE ONLY public.mail_outbox
    ADD CONSTRAINT mail_outbox_pkey PRIMARY KEY (id);

ALTER TABLE ONLY public.news_items
    ADD CONSTRAINT news_items_pkey PRIMARY KEY (id);

ALTER TABLE ONLY public.news_items
    ADD CONSTRAINT news_items_slug_key UNIQUE (slug);

ALTER TABLE ONLY public.password_resets
    ADD CONSTRAINT password_resets_pkey PRIMARY KEY (token_hash);

ALTER TABLE ONLY public.push_outbox
    ADD CONSTRAINT push_outbox_pkey PRIMARY KEY (id);

ALTER TABLE ONLY public.sessions
    ADD CONSTRAINT sessions_pkey PRIMARY KEY (token_hash);

ALTER TABLE ONLY public.signin_failures
    ADD CONSTRAINT signin_failures_pkey PRIMARY KEY (id);

ALTER TABLE ONLY public.users
    ADD CONSTRAINT users_email_key UNIQUE (email);

ALTER TABLE ONLY public.users
    ADD CONSTRAINT users_oauth_subject_key UNIQUE (oauth_subject);

ALTER TABLE ONLY public.users
    ADD CONSTRAINT users_pkey PRIMARY KEY (id);

ALTER TABLE ONLY public.users
    ADD CONSTRAINT users_username_key UNIQUE (username);

ALTER TABLE ONLY public.video_tags
    ADD CONSTRAINT video_tags_pk PRIMARY KEY (video_id, name);

ALTER TABLE ONLY public.videos
    ADD CONSTRAINT videos_pkey PRIMARY KEY (id);

ALTER TABLE ONLY public.videos
    ADD CONSTRAINT videos_video_id_key UNIQUE (video_id);

ALTER TABLE ONLY public.war_comments
    ADD CONSTRAINT war_comments_pkey PRIMARY KEY (id);

ALTER TABLE ONLY public.war_enemies
    ADD CONSTRAINT war_enemies_pkey PRIMARY KEY (id);

ALTER TABLE ONLY public.war_images
    ADD CONSTRAINT war_images_enemy_id_key UNIQUE (enemy_id);

ALTER TABLE ONLY public.war_images
    ADD CONSTRAINT war_images_pkey PRIMARY KEY (id);

ALTER TABLE ONLY public.war_log
    ADD CONSTRAINT war_log_pkey PRIMARY KEY (id);

ALTER TABLE ONLY public.war_reservations
    ADD CONSTRAINT war_reservations_pkey PRIMARY KEY (id);

ALTER TABLE ONLY public.war_suggestions
    ADD CONSTRAINT war_suggestions_pkey PRIMARY KEY (id);

ALTER TABLE ONLY public.wars
    ADD CONSTRAINT wars_pkey PRIMARY KEY (id);

CREATE INDEX news_items_version ON public.news_items USING btree (app_version, created_at);

CREATE INDEX sessions_user ON public.sessions USING btree (user_id);

CREATE INDEX signin_failures_account ON public.signin_failures USING btree (account, at);

CREATE INDEX signin_failures_at ON public.signin_failures USING btree (at);

CREATE INDEX users_clan ON public.users USING btree (clan_id);

CREATE UNIQUE INDEX users_username_folded ON public.users USING btree (username_folded);

CREATE INDEX war_comments_enemy ON public.war_comments USING btree (enemy_id);

CREATE INDEX war_comments_user ON public.war_comments USING btree (user_id);

CREATE UNIQUE INDEX war_enemies_player ON public.war_enemies USING btree (war_id, player);

CREATE INDEX war_log_target ON public.war_log USING btree (target_user_id);

CREATE INDEX war_log_user ON public.war_log USING btree (user_id);

CREATE INDEX war_log_war ON public.war_log USING btree (war_id);

CREATE INDEX war_reservations_member ON public.war_reservations USING btree (war_id, user_id);

CREATE UNIQUE INDEX war_reservations_once ON public.war_reservations USING btree (enemy_id, user_id);

CREATE INDEX war_reservations_user ON public.war_reservations USING btree (user_id);

CREATE INDEX war_suggestions_reservation ON public.war_suggestions USING btree (reservation_id);

CREATE INDEX war_suggestions_user ON public.war_suggestions USING btree (user_id);

CREATE INDEX wars_clan ON public.wars USING btree (clan_id, status);

CREATE UNIQUE INDEX wars_one_running ON public.wars USING btree (clan_id) WHERE (status = 'running'::text);

ALTER TABLE ONLY public.army_records
    ADD CONSTRAINT army_records_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.users(id) ON DELETE CASCADE;

ALTER TABLE ONLY public.contact_messages
    ADD CONSTRAINT contact_messages_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.users(id) ON DELETE SET NULL;

ALTER TABLE ONLY public.password_resets
    ADD CONSTRAINT password_resets_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.users(id) ON DELETE CASCADE;

ALTER TABLE ONLY public.push_outbox
    ADD CONSTRAINT push_outbox_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.users(id) ON DELETE CASCADE;

ALTER TABLE ONLY public.sessions
    ADD CONSTRAINT sessions_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.users(id) ON DELETE CASCADE;

ALTER TABLE ONLY public.users
    ADD CONSTRAINT users_clan_id_fkey FOREIGN KEY (clan_id) REFERENCES public.clans(id) ON DELETE SET NULL;

ALTER TABLE ONLY public.video_tags
    ADD CONSTRAINT video_tags_video_id_fkey FOREIGN KEY (video_id) REFERENCES public.videos(id) ON DELETE CASCADE;

ALTER TABLE ONLY public.war_comments
    ADD CONSTRAINT war_comments_enemy_id_fkey FOREIGN KEY (enemy_id) REFERENCES public.war_enemies(id) ON DELETE CASCADE;

ALTER TABLE ONLY public.war_comments
    ADD CONSTRAINT war_comments_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.users(id) ON DELETE CASCADE;

ALTER TABLE ONLY public.war_enemies
    ADD CONSTRAINT war_enemies_war_id_fkey FOREIGN KEY (war_id) REFERENCES public.wars(id) ON DELETE CASCADE;

ALTER TABLE ONLY public.war_images
    ADD CONSTRAINT war_images_enemy_id_fkey FOREIGN KEY (enemy_id) REFERENCES public.war_enemies(id) ON DELETE CASCADE;

ALTER TABLE ONLY public.war_log
    ADD CONSTRAINT war_log_target_user_id_fkey FOREIGN KEY (target_user_id) REFERENCES public.users(id) ON DELETE CASCADE;

ALTER TABLE ONLY public.war_log
    ADD CONSTRAINT war_log_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.users(id) ON DELETE CASCADE;

ALTER TABLE ONLY public.war_log
    ADD CONSTRAINT war_log_war_id_fkey FOREIGN KEY (war_id) REFERENCES public.wars(id) ON DELETE CASCADE;

ALTER TABLE ONLY public.war_reservations
    ADD CONSTRAINT war_reservations_enemy_id_fkey FOREIGN KEY (enemy_id) REFERENCES public.war_enemies(id) ON DELETE CASCADE;

ALTER TABLE ONLY public.war_reservations
    ADD CONSTRAINT war_reservations_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.users(id) ON DELETE CASCADE;

ALTER TABLE ONLY public.war_reservations
    ADD CONSTRAINT war_reservations_war_id_fkey FOREIGN KEY (war_id) REFERENCES public.wars(id) ON DELETE CASCADE;

ALTER TABLE ONLY public.war_suggestions
    ADD CONSTRAINT war_suggestions_reservation_id_fkey FOREIGN KEY (reservation_id) REFERENCES public.war_reservations(id) ON DELETE CASCADE;

ALTER TABLE ONLY public.war_suggestions
    ADD CONSTRAINT war_suggestions_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.users(id) ON DELETE CASCADE;

ALTER TABLE ONLY public.wars
    ADD CONSTRAINT wars_clan_id_fkey FOREIGN KEY (clan_id) REFERENCES public.clans(id) ON DELETE CASCADE;

