/*
 * Builds the war screen by creating one service and handing it, with the board, to the controllers
 * that need them. The board comes first because the panel, start form and end-war dialogue take it
 * as an argument.
 */
import type { AppContext } from '../shell/context.js';
import { WarService } from './WarService.js';
import { startScreen } from '../shell/screenStart.js';
import { BoardCtrl, type BoardStart } from './BoardCtrl.js';
import { EnemyPanelCtrl } from './EnemyPanelCtrl.js';
import { StartFormCtrl } from './StartFormCtrl.js';
import { EndWarCtrl } from './EndWarCtrl.js';
import { GalleryCtrl } from './GalleryCtrl.js';

export type WarCtrl = ReturnType<typeof WarCtrl>;

/**
 * `app.war`: the board with its enemy panel, start form, end-war dialogue and gallery, one controller each.
 */
export function WarCtrl(ctx: AppContext, boardStart?: BoardStart) {
  const service = WarService(ctx);
  // `dispose` is hoisted, so it can be passed here, but it reads constants assigned further down:
  // calling it before they are set would throw.
  const board = BoardCtrl(ctx, service, dispose, boardStart);
  const gallery = GalleryCtrl();
  const panel = EnemyPanelCtrl(ctx, board, service, gallery);
  const start = StartFormCtrl(ctx, board, service);
  const end = EndWarCtrl(ctx, board, service);

  // The returned function is kept so that `dispose` can end this subscription.
  const stopListening = ctx.notices.on('event:auth-loginRequired', () => {
    ctx.loading.hide();
    panel.close();
    start.close();
  });

  function dispose(): void {
    board.dispose();
    panel.dispose();
    start.close();
    end.close();
    gallery.close();
    stopListening();
  }

  startScreen(ctx, 'War Page');

  return {
    board,
    panel,
    start,
    end,
    gallery,
    ready: board.ready,
    dispose,
  };
}
