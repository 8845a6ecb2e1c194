import { startTestServer } from '../../server/test/helpers';
import { clientDist, launchBrowser, startWorld, type World } from './harness';
import { FAKE_MEDIA_FLAGS, mediaUnavailable } from './media';

/**
 * The app's world for live video: inside the media namespace the real server serving the built client with
 * its media engine, and Chromium with fake cameras; elsewhere the same without the engine. `media` says which.
 */
export async function startLiveWorld(): Promise<World & { media: boolean }> {
  if (mediaUnavailable()) return { ...(await startWorld()), media: false };
  const server = await startTestServer({
    clientDir: clientDist,
    janus: '',
    janusPort: 0,
    janusAdminPort: 0,
    janusIceAddress: process.env.TIRELLA_JANUS_ICE_ADDRESS || '127.0.0.2',
  });
  const browser = await launchBrowser(FAKE_MEDIA_FLAGS);
  return {
    server,
    browser,
    media: true,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
