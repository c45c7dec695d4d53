// The games shelf's play pages as this machine serves them: "/games/<id>/" without a token, for the
// shelf's frame when the app's play base points here. Only the one test game is served; the shelf's other
// games are not found, as on a site that lacks them.
import type { CloudArea } from '../cloud';
import { notFound } from '../http/errors';
import { RawReply } from '../http/router';
import { TEST_GAME_ID, TEST_GAME_PAGE } from './test-game';

export const GAMES_PATH = '/games';

export const gamesArea: CloudArea = {
  name: 'games',
  mount(router) {
    router.public('GET', `${GAMES_PATH}/:game`, ({ params }) => {
      if (params.game !== TEST_GAME_ID) throw notFound();
      return new RawReply(
        200,
        {
          'content-type': 'text/html; charset=utf-8',
          'cache-control': 'no-store',
          // the page's own script and styles, nothing fetched from elsewhere
          'content-security-policy':
            "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'",
        },
        TEST_GAME_PAGE,
      );
    });
  },
};
