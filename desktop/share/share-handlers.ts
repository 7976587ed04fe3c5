// The share pictures as the pages reach them: `screenshotRender` and `screenshotAction` on the bridge, composed
// from the runtime (screen, clipboard, the offscreen engine that holds the capture page) and the installation's
// resources. Made lazily: nothing starts, and none of their modules (Markdown, maths, PNG) loads, until the first
// picture is asked for.
import { tmpdir } from 'node:os';
import type { BridgeCaller, Runtime } from '../platform/port.ts';
import type { Capturer } from './capture.ts';
import type { ScreenshotActions, ShareMenu } from './screenshot-actions.ts';
import type { RenderResult, ScreenshotRenderer } from './screenshot-render.ts';

export interface ShareServiceDeps {
  runtime: Runtime;
  home: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  log(message: string, fields?: Record<string, unknown>): void;
  shareMenu?: ShareMenu;
}

export interface ShareService {
  renderer: ScreenshotRenderer;
  actions(): Promise<ScreenshotActions>;
  dispose(): Promise<void>;
}

export function createShareService(deps: ShareServiceDeps): ShareService {
  const { runtime } = deps;
  let capturer: Capturer | null = null;
  let renderer: Promise<ScreenshotRenderer> | null = null;
  const loadRenderer = () => (renderer ??= Promise.all([import('./capture.ts'), import('./screenshot-render.ts'), import('./share-assets.ts')])
    .then(([{ createCapturer, segmentLimitFromDisplay }, { createScreenshotRenderer }, { shareAssets }]) => {
      capturer = createCapturer({
        // The offscreen engine starts on first use and again after a crash; the capture page follows it.
        getBrowser: () => runtime.offscreen.browser(),
        segmentLimit: () => {
          try {
            return segmentLimitFromDisplay(runtime.screen.getPrimaryDisplay());
          } catch {
            return segmentLimitFromDisplay(null);
          }
        },
        log: deps.log,
      });
      return createScreenshotRenderer({
        capturer,
        assets: shareAssets(runtime.app.isPackaged ? runtime.app.resourcesPath : undefined),
        home: deps.home,
        env: deps.env,
        platform: deps.platform,
        log: deps.log,
      });
    }));
  let actions: Promise<ScreenshotActions> | null = null;
  return {
    renderer: { screenshotRender: async (request): Promise<RenderResult> => (await loadRenderer()).screenshotRender(request) },
    actions() {
      actions ??= import('./screenshot-actions.ts').then(({ createScreenshotActions }) =>
        createScreenshotActions({ clipboard: runtime.clipboard, shareMenu: deps.shareMenu, platform: deps.platform, tempDir: tmpdir() }));
      return actions;
    },
    async dispose() {
      (await actions?.catch(() => null))?.dispose();
      await renderer?.catch(() => null);
      await capturer?.close();
    },
  };
}

/** The bridge entries of the share pictures; both answer result records and never reject. */
export function shareHandlerEntries(service: ShareService): Array<{ channel: string; kind: 'strict'; handler: (caller: BridgeCaller, ...args: unknown[]) => Promise<unknown> }> {
  return [
    { channel: 'screenshotRender', kind: 'strict', handler: (_caller, request) => service.renderer.screenshotRender(request) },
    { channel: 'screenshotAction', kind: 'strict', handler: async (caller, request) => (await service.actions()).perform(request, caller.window) },
  ];
}
