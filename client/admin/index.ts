// The administration area: settings, custom fields, users and the own account.

import './admin.css';
import { addRoute, provide } from '../core/index.ts';
import { account } from './account.ts';
import { manageFields } from './fields.ts';
import { guardSettings, settings } from './settings.ts';
import { editUser, users } from './users.ts';

/**
 * Registers four hash routes with the core, each with its screen function and title. The own
 * account alone is registered without the permission flag. It also provides the user editor by
 * name and sets up the question about unsaved settings.
 */
export function install(): void {
  addRoute('#settings', { screen: settings, permission: true, title: 'Settings', mode: 'plain' });
  addRoute('#users', { screen: users, permission: true, title: 'Users', mode: 'plain' });
  addRoute('#account', { screen: account, permission: false, title: 'My Account', mode: 'plain' });
  addRoute('#customFields', {
    screen: manageFields,
    permission: true,
    title: 'Custom Fields',
    mode: 'plain',
  });
  provide('editUser', editUser);
  guardSettings();
}
