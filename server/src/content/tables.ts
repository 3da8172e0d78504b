import type { GeneratedId } from '../db/core.js';

/** Published content: `slug` is the publisher's own name for an item, so a file can edit or remove it later. */
export interface NewsItemsTable {
  id: GeneratedId;
  slug: string;
  title: string;
  /** HTML, sanitised by the app when shown. */
  content: string;
  /** The one app version the item is for; null for every version. */
  app_version: string | null;
  /** "YYYY-MM-DD HH:mm:ss", UTC. */
  created_at: string;
}

export interface FaqItemsTable {
  id: GeneratedId;
  slug: string;
  ordine: number;
  title: string;
  /** HTML, sanitised by the app when shown. */
  body: string;
  app_version: string | null;
}

export interface VideosTable {
  id: GeneratedId;
  /** The video service's id of the video. */
  video_id: string;
  title: string;
  content: string;
  ownernick: string;
  created_at: string;
}

export interface VideoTagsTable {
  video_id: number;
  name: string;
}

export interface ContactMessagesTable {
  id: GeneratedId;
  name: string;
  email: string;
  msg: string;
  /** The signed-in sender, if any; the form itself is open to everybody. */
  user_id: number | null;
  lang: string;
  created_at: string;
}

export interface ContentTables {
  news_items: NewsItemsTable;
  faq_items: FaqItemsTable;
  videos: VideosTable;
  video_tags: VideoTagsTable;
  contact_messages: ContactMessagesTable;
}
