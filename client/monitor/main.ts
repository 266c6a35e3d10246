// The monitor's page: a display for a room door or the lobby. Its own
// composition root; it uses the core and nothing of the desk's areas.

import './monitor.css';
import { installMonitor, startMonitor } from './index.ts';

installMonitor();
if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => void startMonitor());
} else {
  void startMonitor();
}
