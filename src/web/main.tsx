/**
 * One bundle for the desktop page (`/`) and every page view (`/view/<page>`);
 * the address decides which one this document is.
 */
import './strict-policy.js';
import { render } from 'preact';
import './styles.css';
import { DesktopApp } from './desktop/desktop-app.js';
import { ViewApp } from './view-root.js';
import { VIEW_BRIDGE_NAME } from '../contracts/view-bridge.js';

const root = document.getElementById('app');
const params = new URLSearchParams(location.search);
if (params.has('token')) {
  // The cookie set by this answer carries the token from now on; keep it out of the history.
  params.delete('token');
  history.replaceState(null, '', `${location.pathname}${params.size > 0 ? `?${params}` : ''}`);
}

if (root) {
  const view = /^\/view\/([^/]+)$/.exec(location.pathname);
  if (view) {
    const windowId = Number(params.get('w'));
    params.delete('w');
    document.documentElement.classList.add('is-view');
    // A native window is moved by the system itself, through the regions marked for dragging.
    if (VIEW_BRIDGE_NAME in globalThis) document.documentElement.classList.add('is-native');
    render(<ViewApp page={decodeURIComponent(view[1] ?? '')} query={params} windowId={windowId} />, root);
  } else {
    document.documentElement.classList.add('is-desktop');
    render(<DesktopApp />, root);
  }
}
