// The people area: its route rows and the operations it offers other areas.

import './people.css';
import { addRoute, provide } from '../core/index.ts';
import { addHousehold, editHousehold, personEditor } from './household.ts';
import { actions, installSearchKeys, people } from './list.ts';
import { addPerson, editPerson, touchAddPerson } from './person.ts';
import { opener } from './search.ts';

export function install(): void {
  personEditor.addPerson = addPerson;
  personEditor.editPerson = editPerson;
  Object.assign(actions, { editHousehold, editPerson, addHousehold, addPerson, touchAddPerson });
  opener.household = editHousehold;
  opener.person = editPerson;
  addRoute('#people', { screen: people, permission: true, title: 'People', mode: 'people' });
  provide('people', people);
  provide('editPerson', editPerson);
  provide('editHousehold', editHousehold);
  installSearchKeys();
}
