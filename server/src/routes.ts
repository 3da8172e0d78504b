import type { Domain } from './http/api.js';
import { authRoutes } from './auth/routes.js';
import { armyRoutes } from './army/routes.js';
import { warRoutes } from './war/routes.js';
import { warFiguresRoutes } from './war/figuresRoutes.js';
import { warSuggestionRoutes } from './war/suggestionRoutes.js';
import { clanRoutes } from './clan/routes.js';
import { contentRoutes } from './content/routes.js';
import { gameRoutes } from './game/routes.js';
import { clanManageRoutes } from './clan/manage/routes.js';
import { pushRoutes } from './push/routes.js';

/** Every domain of the API, registered below "/:lang/api". */
export const domains: Domain[] = [
  authRoutes,
  armyRoutes,
  clanRoutes,
  clanManageRoutes,
  warRoutes,
  warFiguresRoutes,
  warSuggestionRoutes,
  contentRoutes,
  pushRoutes,
  gameRoutes,
];
