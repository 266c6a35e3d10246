// The composition root: the only module that knows every area. It fills the
// route table and the operation registry, then starts the client.

import '../assets/kiosk.css';
import { install as installAdmin } from './admin/index.ts';
import { install as installCheckin } from './checkin/index.ts';
import { addRoute, logout } from './core/index.ts';
import { installRealtime } from './core/realtime.ts';
import { startClient } from './core/start.ts';
import { install as installGrades } from './grades/index.ts';
import { install as installPeople } from './people/index.ts';
import { install as installPrinting } from './printing/index.ts';

addRoute('#logout', { screen: () => void logout(), permission: false, title: null, mode: 'plain' });
installPeople();
installCheckin();
installGrades();
installPrinting();
installAdmin();
installRealtime();

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => void startClient());
} else {
  void startClient();
}
