// The composition root: the only module that knows every area. It fills the
// route table and the operation registry, then starts the client.

import '../assets/kiosk.css';
import { addRoute, logout } from './core/index.ts';
import { startClient } from './core/start.ts';

addRoute('#logout', { screen: () => void logout(), permission: false, title: null, mode: 'plain' });

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => void startClient());
} else {
  void startClient();
}
