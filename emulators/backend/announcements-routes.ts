/**
 * "/announcements": the maker's static file host of the announcements, one
 * document per language code ("GET /announcements/en.json"), without key or
 * token; a code without a document answers 404. It starts with a welcome
 * notice in English, Chinese and Russian, published long ago (so it counts
 * as read); tests replace documents through the control.
 */
import type { BackendState } from './backend-state.js';
import { send, type RouteTable } from './http-util.js';
import { ANNOUNCEMENTS_PREFIX } from './launch-settings.js';

/** The documents a fresh emulator serves, by language code. */
export function defaultAnnouncements(): Map<string, unknown> {
  const welcome = (title: string, body: string) => ({
    messages: [{ id: 'welcome', title, body, publishedAt: '2026-01-01T00:00:00Z' }],
  });
  return new Map<string, unknown>([
    ['en', welcome('Welcome to TavioVPN', 'News about the service shows here.')],
    ['zh', welcome('欢迎使用 TavioVPN', '服务的最新消息会显示在这里。')],
    ['ru', welcome('Добро пожаловать в TavioVPN', 'Здесь появляются новости сервиса.')],
  ]);
}

export function announcementsRoutes(state: BackendState): RouteTable {
  return {
    [`GET ${ANNOUNCEMENTS_PREFIX}/*`]: {
      key: false,
      handler: (_req, res, url) => {
        const name = decodeURIComponent(url.pathname.slice(ANNOUNCEMENTS_PREFIX.length + 1));
        const document = name.endsWith('.json') ? state.announcements.get(name.slice(0, -5)) : undefined;
        if (document === undefined) send(res, 404, { message: 'no announcements for this language' });
        else if (typeof document === 'string') {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(document);
        } else send(res, 200, document);
      },
    },
  };
}
