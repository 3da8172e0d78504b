INSERT INTO clans (id, name, tag, password_hash, description, created_at) VALUES
  (1, 'Red Lions', '#RED1', 'x$1', 'We plan', '2026-12-01T10:00:00.000Z'),
  (2, 'Blue Owls', '#BLUE2', 'x$2', '', '2026-12-02T10:00:00.000Z');
INSERT INTO users (id, username, username_folded, email, password_hash, cocname, clan_id, role_id, is_virtual, war_weight, user_token, created_at) VALUES
  (1, 'Anna', 'anna', 'anna@example.com', 'h1', 'Anna', 1, 2, 0, 90, 't1', '2026-12-01T10:00:00.000Z'),
  (2, 'bob', 'bob', NULL, 'h2', 'Bob the Builder', 1, 5, 0, 70, 't2', '2026-12-01T11:00:00.000Z'),
  (3, NULL, NULL, NULL, NULL, 'Ghost', 1, 5, 1, 50, 't3', '2026-12-01T12:00:00.000Z'),
  (4, 'Carla', 'carla', 'carla@example.com', 'h4', 'Carla', 2, 2, 0, 80, 't4', '2026-12-02T10:00:00.000Z'),
  (5, 'Dan', 'dan', NULL, 'h5', 'Dan', NULL, NULL, 0, 0, 't5', '2026-12-03T10:00:00.000Z');
INSERT INTO sessions (token_hash, user_id, created_at, last_seen_at, expires_at) VALUES
  ('s1', 1, '2026-12-20T10:00:00.000Z', '2026-12-20T10:00:00.000Z', '2027-03-20T10:00:00.000Z'),
  ('s4', 4, '2026-12-20T11:00:00.000Z', '2026-12-20T11:00:00.000Z', '2027-03-20T11:00:00.000Z');
INSERT INTO password_resets (token_hash, user_id, expires_at, used) VALUES ('r2', 2, '2026-12-21T10:00:00.000Z', 1);
INSERT INTO signin_failures (id, account, at) VALUES (1, 'bob', '2026-12-20T09:00:00.000Z'), (2, 'nobody', '2026-12-20T09:01:00.000Z');
INSERT INTO mail_outbox (id, to_address, subject, body, created_at) VALUES
  (1, 'anna@example.com', 'Welcome', 'Hello Anna', '2026-12-01T10:00:01.000Z'),
  (2, 'bob@example.com', 'Your password', 'Open the link', '2026-12-21T09:00:00.000Z');
INSERT INTO push_outbox (id, user_id, title, body, page, created_at) VALUES
  (1, 2, 'War', 'A war has started', 'war', '2026-12-10T10:00:00.000Z');
INSERT INTO wars (id, clan_id, status, name, tag, rules, rulestop, asize, start_offset, battle_start, reserve_max, reserve_time, reserve_time2, reserve_3star, reserve_after_star, has_img, clan_score, enemy_score, created_at, ended_at) VALUES
  (1, 1, 'archived', 'Foes', '#FOE1', 'Be kind', 0, 3, 0, '2026-12-10T10:00:00.000Z', 2, 0, 0, 0, 0, 0, 5, 4, '2026-12-09T10:00:00.000Z', '2026-12-11T10:00:00.000Z'),
  (2, 1, 'running', 'Rivals', '#RIV2', '', 0, 3, 0, '2026-12-20T10:00:00.000Z', 2, 0, 0, 0, 0, 0, NULL, NULL, '2026-12-19T10:00:00.000Z', NULL);
INSERT INTO war_enemies (id, war_id, player) VALUES (1, 1, 1), (2, 1, 2), (3, 1, 3), (4, 2, 1), (5, 2, 2), (6, 2, 3);
INSERT INTO war_images (id, enemy_id, path, filename, created_at) VALUES (1, 2, 'wars/1', 'e2.jpg', '2026-12-10T11:00:00.000Z');
INSERT INTO war_reservations (id, war_id, enemy_id, user_id, stars, expires_at, created_at) VALUES
  (1, 1, 1, 1, 3, NULL, '2026-12-10T10:05:00.000Z'),
  (2, 1, 2, 3, 2, NULL, '2026-12-10T10:06:00.000Z'),
  (3, 1, 3, 2, 0, NULL, '2026-12-10T10:07:00.000Z'),
  (4, 2, 4, 3, NULL, '2026-12-20T12:00:00.000Z', '2026-12-20T10:05:00.000Z'),
  (5, 2, 5, 2, 1, NULL, '2026-12-20T10:06:00.000Z');
INSERT INTO war_comments (id, enemy_id, user_id, comment, created_at) VALUES
  (1, 2, 3, 'Air defence in the corner', '2026-12-10T10:08:00.000Z'),
  (2, 4, 1, 'Lure the castle', '2026-12-20T10:08:00.000Z');
INSERT INTO war_suggestions (id, reservation_id, user_id, army, spells, notes, img, created_at) VALUES
  (1, 2, 1, '{"hog":20}', '{"heal":3}', 'From the left', '', '2026-12-10T10:09:00.000Z');
INSERT INTO war_log (id, war_id, user_id, action, enemy_nr, target_user_id, stars, created_at) VALUES
  (1, 1, 1, 'reserve', 1, NULL, NULL, '2026-12-10T10:05:00.000Z'),
  (2, 1, 3, 'stars', 2, NULL, 2, '2026-12-10T10:30:00.000Z'),
  (3, 1, 1, 'setStars', 3, 2, 0, '2026-12-10T10:31:00.000Z'),
  (4, 2, 3, 'reserve', 1, NULL, NULL, '2026-12-20T10:05:00.000Z');
INSERT INTO army_records (user_id, cc, ac, sc, levels, updated_at) VALUES (2, 35, 240, 11, '{"barbarian":9}', '2026-12-05T10:00:00.000Z');
INSERT INTO news_items (id, slug, title, content, app_version, created_at) VALUES (1, 'hello', 'Hello', 'First news', NULL, '2026-12-01T09:00:00.000Z');
INSERT INTO faq_items (id, slug, ordine, title, body, app_version) VALUES (1, 'reserve', 1, 'How to reserve', 'Tap a base', NULL);
INSERT INTO videos (id, video_id, title, content, ownernick, created_at) VALUES (1, 'abc123', 'Hog riders', 'A guide', 'Anna', '2026-12-01T09:30:00.000Z');
INSERT INTO video_tags (video_id, name) VALUES (1, 'hog'), (1, 'th9');
INSERT INTO contact_messages (id, name, email, msg, user_id, lang, created_at) VALUES
  (1, 'Bob', 'bob@example.com', 'Nice app', 2, 'en', '2026-12-06T10:00:00.000Z');
