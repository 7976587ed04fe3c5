// macOS: the main window's part in the startup round. The round hands the index page its boot and navigation ids,
// follows the main frame's navigations, and accepts the page's ready report only from the document it loaded.
import type { MainState } from '../state/main-state.ts';
import type { StartupRound } from '../service/startup-policy.ts';
import type { WindowsHooks } from '../windows/shell.ts';

type RoundHooks = Pick<WindowsHooks, 'startupRoundQuery' | 'startupRoundAcceptsReady' | 'mainFrameNavigation'>;

export function startupRoundWindowHooks(state: MainState): RoundHooks {
  const current = () => {
    const round = state.startupRound as StartupRound | null;
    const page = state.windows.main?.page ?? null;
    return round && page && !page.isDestroyed() ? { round, page } : null;
  };
  return {
    startupRoundQuery() {
      const live = current();
      const navigation = live?.round.navigation(live.page.id);
      return navigation ? { qivBootId: navigation.bootId, qivNavigationId: navigation.navigationId } : null;
    },
    // A committed document is known by its address; the ready report comes from the page's current document.
    mainFrameNavigation(kind, url) {
      const live = current();
      if (!live) return;
      if (kind === 'start') live.round.navigationStarted(live.page.id, true, false, url, live.page.getURL());
      else live.round.documentCommitted(live.page.id, url);
    },
    startupRoundAcceptsReady(payload) {
      const live = current();
      return live !== null && live.round.appReady({ pageId: live.page.id, ...payload, frame: live.page.getURL() });
    },
  };
}
