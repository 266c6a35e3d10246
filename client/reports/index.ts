// The reports area: its route row and the chart drawing other areas ask for.

import './reports.css';
import { addRoute, provide } from '../core/index.ts';
import { makeChart } from './chart.ts';
import { reports } from './reports.ts';

export function install(): void {
  addRoute('#reports', { screen: reports, permission: true, title: 'Reports', mode: 'plain' });
  provide('drawChart', makeChart);
}
