import { startServer, type TestServer } from '../../../server/test/helper.js';
import { parseContentFile } from '../../../server/src/content/contentFile.js';
import { publishContent } from '../../../server/src/content/publish.js';

/** Publishes content on a running server as an operator would, from a content file's text. */
export async function publishFixture(server: TestServer, content: Record<string, unknown[]>): Promise<void> {
  const parsed = parseContentFile(JSON.stringify(content), 'fixture.json');
  await publishContent(server.app.db, server.app.dialect, parsed, { prune: true });
}

/** A real server with content published. */
export async function serverWithContent(content: Record<string, unknown[]>): Promise<TestServer> {
  const server = await startServer();
  await publishFixture(server, content);
  return server;
}

/** Three videos, newest last, two of them tagged: the list's order, its tags and a search have something to show. */
export const VIDEOS = [
  {
    videoId: 'dragons1',
    title: 'Mass dragons',
    content: 'Three stars at town hall 8',
    ownernick: 'Ember',
    date: '2025-01-10',
    tags: ['attack'],
  },
  {
    videoId: 'hogs22',
    title: 'Hog riders',
    content: 'Timing the heals',
    ownernick: 'Rook',
    date: '2025-02-20',
    tags: ['war', 'hogs'],
  },
  { videoId: 'warbase', title: 'A war base that holds', content: 'Layout', ownernick: 'Vale', date: '2025-03-05' },
];
