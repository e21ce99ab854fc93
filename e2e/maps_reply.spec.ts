/*
 * Opens a maps path directly in a tab while the service behind the server answers with an HTML
 * page holding two scripts, one inline and one from the same origin. Each script would overwrite
 * the document's title, so the title tells whether either ran.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import { pathOf } from '../protocol/maps_endpoints';
import { startLintaraServer } from '../server/app';

test("a maps reply that a hostile service sends as a page runs no script on the app's origin", async ({
  page,
}) => {
  // The page pulls a script from another maps path, which the same service answers too: the
  // app's own policy allows scripts from its origin.
  const service = http.createServer((req, res) => {
    if (req.url?.includes('latlng=script') === true) {
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      res.end("document.title = 'ran';");
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=UTF-8' });
    res.end(
      '<!doctype html><title>reply</title>' +
        `<script src="${pathOf('geocode')}?latlng=script"></script>` +
        "<script>document.title = 'ran inline';</script>",
    );
  });
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  const { port } = service.address() as AddressInfo;
  const server = await startLintaraServer({
    port: 0,
    mapsKey: 'made-up-key-of-this-test',
    upstream: `http://127.0.0.1:${port}`,
    log: () => {},
  });
  try {
    await page.goto(new URL(`${pathOf('geocode')}?latlng=page`, server.url).href);
    // `goto` waits for the load event, by which time both scripts would have run.
    expect(await page.title()).toBe('reply');
  } finally {
    await server.close();
    // `close` waits for open connections to end, so kept-alive ones are cut first.
    service.closeAllConnections();
    await new Promise((resolve) => service.close(resolve));
  }
});
