// Kiosk appearance and feedback. The kiosk picture itself travels by the
// multipart upload `upload` (field `afile`), answered with its address as text.

import type { None, Ok, ParamValue } from './endpoints.ts';

type P<K extends string> = { [k in K]?: ParamValue };

export interface KioskEndpoints {
  removeKioskBG: { params: None; answer: Ok };
  change_theme: { params: P<'theme'>; answer: Ok };
  submit_bug: { params: P<'device' | 'desc'>; answer: Ok };
  feature_request: { params: P<'feature'>; answer: Ok };
}
