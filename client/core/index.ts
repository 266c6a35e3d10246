// The core's public face for the screen areas.

export { CODE_IN_USE } from '../../protocol/checkin.ts';
export type * from '../../protocol/endpoints.ts';
export { LINE_MAX, TEXT_MAX } from '../../protocol/records.ts';
export type * from '../../protocol/reports-endpoints.ts';
export { REPORT_FILTERS, REPORT_KINDS } from '../../protocol/reports-endpoints.ts';
export { type Accepted, NO_REASON, type Outcome, type SendOptions, send } from './answer.ts';
export { type ChannelMessage, push } from './bus.ts';
export {
  address,
  downloadAddress,
  get,
  PHOTO_REFUSED,
  params,
  parseAnswer,
  UNREACHABLE,
  unreachable,
  upload,
} from './channel.ts';
export { config } from './config.ts';
export { device, localStorageAvailable, PRINTER_KEY } from './device.ts';
export {
  formatDate,
  formatDateInput,
  formatPhone,
  formatPhoneInput,
  getAge,
  gradeSelect,
  iformat,
  rdm,
} from './format.ts';
export { ids } from './ids.ts';
export { clearNotice, noticeText, notify } from './notice.ts';
export { inOrder, orderedGrades, orderedRooms, orderIds } from './order.ts';
export { alertUser, log, platform } from './platform.ts';
export { printFrame, printNodes } from './print-frame.ts';
export { announce, onMembers } from './realtime.ts';
export { call, provide, provided } from './registry.ts';
export { loadCheckedScript } from './script.ts';
export { init, logout } from './session.ts';
export {
  addRoute,
  currentScreen,
  dialog,
  dialogBox,
  focusSoon,
  loaderIn,
  loaderOut,
  modalIn,
  modalOpen,
  modalOut,
  navDisplay,
  onScreen,
  openDialog,
  redrawingScreen,
  route,
  setMode,
  shell,
  showingFragment,
  showScreen,
  showView,
  viewSize,
  workArea,
} from './shell.ts';
export {
  entryIds,
  type ReorderList,
  type ReorderMove,
  type ReorderOptions,
  reorderable,
  TOUCH_HOLD,
} from './sortable.ts';
export { db, runtime, sortByKey } from './store.ts';
export { load, save, sortDB, update, updateCustomFields } from './sync.ts';
export type * from './types.ts';
export { idKey, idMap, int, noId, on, sameId } from './util.ts';
