// The grades area: its route rows and the operations it offers other areas.

import './grades.css';
import { addRoute, provide } from '../core/index.ts';
import { editGrade, editRoom } from './editors.ts';
import { grades, rooms } from './lists.ts';
import { promotion, roomPromotion } from './promotion.ts';

/**
 * Ties the address fragments to their screens, and offers four functions by name for use through
 * call().
 */
export function install(): void {
  addRoute('#grades', { screen: grades, permission: true, title: 'Grades', mode: 'plain' });
  addRoute('#rooms', { screen: rooms, permission: true, title: 'Rooms', mode: 'plain' });
  addRoute('#promote', { screen: promotion, permission: true, title: 'Promote', mode: 'plain' });
  addRoute('#roompromote', { screen: roomPromotion, permission: true, title: 'Promote', mode: 'plain' });
  // The editors redraw a list through the names "grades" and "rooms", so these two must match the
  // ones redraw() uses in editors.ts.
  provide('grades', grades);
  provide('rooms', rooms);
  provide('editGrade', editGrade);
  provide('editRoom', editRoom);
}
