// The core's public face for the screen areas.

export type * from '../../protocol/endpoints.ts';
export type * from '../../protocol/realtime.ts';
export { LINE_MAX, TEXT_MAX } from '../../protocol/records.ts';
export type * from '../../protocol/reports-endpoints.ts';
export { type Accepted, NO_REASON, type Outcome, refusalText, type SendOptions, send } from './answer.ts';
export { push } from './bus.ts';
export { readEntry, removeEntry, writeEntry } from './cache.ts';
export {
  address,
  downloadAddress,
  get,
  params,
  parseAnswer,
  UNREACHABLE,
  unreachable,
  upload,
} from './channel.ts';
export { config } from './config.ts';
export {
  device,
  loadDevicePrinting,
  localStorageAvailable,
  PRINT_BACKUP_KEY,
  PRINT_ROLE_KEY,
  PRINTER_KEY,
  type PrintRole,
  printsHere,
  readPrintRole,
} from './device.ts';
export {
  dialog,
  focusSoon,
  freshDialog,
  modalIn,
  modalOpen,
  modalOut,
  openDialog,
  type SayOptions,
  sayThenClose,
} from './dialog.ts';
export { markDirty, markList, markOrder } from './dirty.ts';
export { navDisplay } from './drawer.ts';
export {
  formatDate,
  formatDateInput,
  formatPhone,
  formatPhoneInput,
  getAge,
  gradeSelect,
  iformat,
  orgTime,
  orgZone,
  rdm,
  sameOrgDay,
} from './format.ts';
export { dialogBox, loaderIn, loaderOut, setMode, shell, showView, viewSize, workArea } from './frame.ts';
export { ids } from './ids.ts';
export { clearNotice, type NoticeAction, noticeText, notify } from './notice.ts';
export { inOrder, orderedGrades, orderedRooms, orderIds } from './order.ts';
export { alertUser, log, platform } from './platform.ts';
export { printFrame, printNodes, styleFrame } from './print-frame.ts';
export { announce, onMembers, onNotice, onReconnect, ownNotice } from './realtime.ts';
export { call, provide, provided } from './registry.ts';
export {
  addRoute,
  currentScreen,
  leaveGuard,
  onScreen,
  redrawingScreen,
  route,
  type ScreenOptions,
  showingFragment,
  showScreen,
} from './router.ts';
export { loadCheckedScript } from './script.ts';
export { init, logout } from './session.ts';
export {
  EDGE,
  edgeStep,
  entryIds,
  justDragged,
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
