// The people area: its route rows and the operations it offers other areas.

import './people.css';
import { addRoute, provide } from '../core/index.ts';
import { dashboard, roster } from './dashboard.ts';
import { getHistory, smsTest } from './history.ts';
import { addHousehold, editHousehold } from './household.ts';
import { installSearchKeys, people } from './list.ts';
import { addPerson, editPerson, touchAddPerson } from './person.ts';

/**
 * Registers the screens and named operations. Other modules reach these by name through call, as
 * the dashboard does with 'editPerson', so a renamed key must change at its callers too. The void
 * wrappers discard promises, so callers get no result to wait for. Repeating installSearchKeys
 * adds no second set of listeners.
 */
export function install(): void {
  addRoute('#people', { screen: people, permission: true, title: 'People', mode: 'people' });
  provide('people', people);
  provide('editPerson', editPerson);
  provide('editHousehold', editHousehold);
  provide('addPerson', (household, type) => void addPerson(household, type));
  provide('addHousehold', addHousehold);
  provide('touchAddPerson', touchAddPerson);
  addRoute('#dashboard', { screen: dashboard, permission: true, title: 'Dashboard', mode: 'wide' });
  provide('roster', roster);
  provide('getHistory', (id) => void getHistory(id));
  provide('smsTest', () => void smsTest());
  installSearchKeys();
}
