import { startServer, type TestServer } from '../../../server/test/helper.js';
import { parseContentFile } from '../../../server/src/content/contentFile.js';
import { publishContent } from '../../../server/src/content/publish.js';

/** A real server with content published as an operator would, from a content file's text. */
export async function serverWithContent(content: Record<string, unknown[]>): Promise<TestServer> {
  const server = await startServer();
  const parsed = parseContentFile(JSON.stringify(content), 'fixture.json');
  await publishContent(server.app.db, server.app.dialect, parsed, { prune: true });
  return server;
}
