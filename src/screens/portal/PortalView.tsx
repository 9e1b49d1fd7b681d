import { LoadingBar } from '../../ui/LoadingBar';
import { useScreen } from '../../ui/useScreen';
import { useStrings } from '../../ui/UiContext';
import type { PortalWebScreen } from './PortalWebScreen';
import { TabFooterView } from './TabFooterView';

/** The web view's loading placeholder: the processing dialog, shown. */
function LoadingPlaceholder() {
  return <LoadingBar visible />;
}

/** A portal screen: the web view fills the space between the status bar and the tab bar. */
export function PortalView({ screen }: { screen: PortalWebScreen }) {
  useScreen(screen);
  const { strings, views } = useStrings();
  const { WebView } = views;
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: 'white', paddingTop: 'var(--safe-top)' }}>
      <main style={{ position: 'relative', flex: 1, minHeight: 0, margin: '0 var(--safe-right) 0 var(--safe-left)' }}>
        {screen.source !== null ? (
          <WebView
            source={screen.source}
            title={strings.get(screen.titleKey)}
            placeholder={LoadingPlaceholder}
            onNavigationStateChange={(state) => void screen._onNavigationStateChange(state)}
            controllerRef={(controller) => screen.setWebView(controller)}
          />
        ) : null}
      </main>
      <TabFooterView footer={screen.footer} />
    </div>
  );
}
