// Kiosk appearance, the apps page, help and feedback: route rows and operations.

import './help.css';
import { addRoute, provide } from '../../core/index.ts';
import { apps, help } from './help.ts';
import { kioskCustomize } from './kiosk.ts';

export function installHelp(): void {
  addRoute('#apps', { screen: apps, permission: false, title: 'Apps', mode: 'plain' });
  addRoute('#help', { screen: () => help(), permission: false, title: 'Help', mode: 'plain' });
  provide('help', help);
  provide('kioskCustomize', kioskCustomize);
}
