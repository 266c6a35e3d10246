// Label printing: the print mode, the organization's API token and its custom label layout.

import type { None, Ok, ParamValue } from './endpoints.ts';

/** The upload `uploadLabel` is a multipart POST (field `pfile`); its answer is the stored document or `n`. */
export const LABEL_REFUSED = 'n';

export interface PrintingEndpoints {
  soloize: { params: { v?: ParamValue }; answer: Ok };
  new_token: { params: None; answer: Ok<{ token: string }> };
  /** The bare text `y` on success. */
  deleteLabel: { params: None; answer: string };
}
