/*
 * Connects the tab to its host and draws the page. One WebSocket transport feeds a remote
 * platform, which is installed before the root renders because Page runs startApp from an effect.
 * The same modules also drive the visibility reports and the relaunch hook.
 */
import '@fontsource/noto-sans-kr/400.css';
import '@fontsource/noto-sans-kr/500.css';
import '@fontsource/noto-sans-kr/700.css';
import './styles.css';
import { createRoot } from 'react-dom/client';
import { createRemotePlatform, installPlatform } from '../platform';
import { AppView, startApp } from './app-binding';
import { Page } from './page';
import { relaunchAfterClose } from './phone/relaunch';
import { rpcUrl, websocketTransport } from './rpc/websocket-transport';
import { reportPageVisibility } from './visibility';

// One page is the app's UI process: its platform is the host, over one WebSocket.
const transport = websocketTransport(new WebSocket(rpcUrl(location)));
const remote = createRemotePlatform(transport);
installPlatform(remote.modules);

const stopVisibility = reportPageVisibility(document, window, remote.modules.systemUi);
const stopRelaunch = relaunchAfterClose(remote.modules.lifecycle, () => location.reload());
// Both hooks are undone before the transport goes, so neither outlives the connection.
remote.onClosed(() => {
  stopRelaunch();
  stopVisibility();
  transport.close();
});

createRoot(document.getElementById('root')!).render(
  <Page host={remote.modules} onClosed={remote.onClosed} startApp={startApp} App={AppView} />,
);
