import { createApp, h, reactive } from 'vue';
import 'vant/es/style/base.css';
import { reportError } from '../kit/page';
import { NavStack } from '../kit/stack';
import { browserHistory, hashUrl } from '../kit/web/history';
import { createOverlays } from '../kit/web/overlays';
import { createTabBarState, createWebPlatform } from '../kit/web/platform';
import { loadPullRefresh } from '../kit/vue/pullRefresh';
import App from './App/App.vue';
import { CONSENT_KEY } from './App/consent';
import Fatal from './App/Fatal.vue';
import { followAddress, launch, linkedAddress, openEntryPage } from './App/launch';
import { createServices } from './App/services';
import { createHandover, type EarlyRequest } from './utils/http/handover';
import { loadSettings, type SettingsFile } from './App/settings';
import { TAB_LABELS } from './App/tabBar';
import { pageRoutes, preloadPages } from './pageModules';
import type { Settings } from '../kit/platform';
import { pageContext, type AppServices, type PageContext } from './utils/page';

function showFatal(title: string, detail?: string, action?: { text: string; run(): void }) {
  document.getElementById('splash')?.remove();
  const el = document.createElement('div');
  document.body.appendChild(el);
  createApp({
    render: () => h(Fatal, { title, detail, action: action?.text, onAction: () => action?.run() }),
  }).mount(el);
}

/**
 * The first-run consent; resolves true once agreed (remembered), false when refused. Its view is
 * imported only on the run that shows it.
 */
async function askConsent(settings: Settings): Promise<boolean> {
  if (localStorage.getItem(CONSENT_KEY) === '1') return true;
  const { default: Consent } = await import('./App/Consent.vue');
  return new Promise((resolve) => {
    const el = document.createElement('div');
    document.body.appendChild(el);
    const app = createApp({
      render: () =>
        h(Consent, {
          agreementUrl: settings.userAgreementUrl,
          privacyUrl: settings.privacyPolicyUrl,
          onAgree() {
            localStorage.setItem(CONSENT_KEY, '1');
            finish(true);
          },
          onRefuse: () => finish(false),
        }),
    });
    const finish = (agreed: boolean) => {
      app.unmount();
      el.remove();
      resolve(agreed);
    };
    app.mount(el);
  });
}

async function main() {
  const address = hashUrl(location.hash);
  // A linked page other than Home needs the map of the pages at once: it loads beside the settings,
  // and so does the pull-to-refresh, so that the pages opened at launch mount with it.
  const linked = linkedAddress(address) !== null;
  if (linked) void preloadPages().catch(() => {});
  const pullDownReady = linked ? loadPullRefresh().catch(reportError) : undefined;
  const loaded = await loadSettings(fetch, (window as { __qvSettings?: Promise<SettingsFile> }).__qvSettings);
  if (!loaded.ok) {
    showFatal('应用配置无法加载', loaded.reason, { text: '重试', run: () => location.reload() });
    return;
  }
  const { settings } = loaded;
  if (!(await askConsent(settings))) {
    window.close();
    showFatal('已退出 Quorvan', undefined, { text: '重新打开', run: () => location.reload() });
    return;
  }

  const overlays = createOverlays();
  const tabBar = createTabBarState(TAB_LABELS);
  const history = browserHistory(
    (depth) => stack.browserBack(depth),
    (url) => void followAddress(stack, url).catch(reportError),
  );
  const stack: NavStack<PageContext> = new NavStack<PageContext>({
    routes: pageRoutes,
    // Pages open only after the services below exist.
    context: (host) => pageContext(services, host),
    observe: reactive as <T extends object>(value: T) => T,
    history,
  });
  // The chat client takes its chunk, its work and its connection only once the first screen is up.
  let firstScreenUp!: () => void;
  const firstScreen = new Promise<void>((resolve) => (firstScreenUp = resolve));
  const kit = createWebPlatform({
    settings,
    nav: stack,
    tabBar,
    overlays,
    version: __APP_VERSION_CODE__,
    firstScreen,
  });
  // Home's first feed page, sent by index.html beside the settings: the first identical request
  // takes its reply, and nothing after the first screen does.
  const early = await (window as { __qvFirst?: Promise<EarlyRequest | null> }).__qvFirst?.catch(() => null);
  const handover = createHandover(early);
  const services: AppServices = createServices(kit, handover);
  // Pages showing replies kept while offline read afresh the moment the network is back.
  kit.network.onOnline(() => stack.refreshKept());

  await openEntryPage(stack, address);
  await pullDownReady;
  const app = createApp(App, { stack, tabBar, overlays });
  app.config.errorHandler = (err) => reportError(err);
  app.mount('#app');
  document.documentElement.dataset.version = String(__APP_VERSION_CODE__);
  // Home's first screen is drawn without the pull-to-refresh; it comes with the rest that waits for
  // that screen, as does the worker that serves installed packages and precaches the app.
  await launch(kit, stack, address, () => {
    firstScreenUp();
    handover.close();
    void loadPullRefresh().catch(reportError);
    if (import.meta.env.PROD)
      void import('../kit/web/resources').then((m) => m.registerResourceWorker()).catch(reportError);
  });
}

void main();
