// Element ids that core looks up and the screens of other areas draw.
export const ids = {
  view: 'view',
  overlay: 'overlay',
  wrapper: 'wrapper',
  box: 'box',
  loader: 'loader',
  nav: 'nav',
  menuButton: 'menuButton',
  modalTitle: 'modalTitle',
  /** The person editor's grade picker: "None" first, then the grades in list order. */
  gradePicker: 'personGrade',
  /** The person editor's text-message options and its "Receive SMS Alerts" box. */
  smsOptions: 'smsOptions',
  smsBox: 'personSms',
  /** The checked-in screen's tile grid. */
  tileGrid: 'tileGrid',
  /** The attendance chart's region. */
  chart: 'chart',
} as const;
