// The one reader of the back-end's answers. A "y" gives the endpoint's members;
// anything else ends the busy indicator, shows the back-end's text (or one clear
// text when it sent none) in a blocking alert, and runs the recovery: the cached
// store back and a fresh snapshot.

import type { AnswerOf, EndpointName, Query } from '../../protocol/endpoints.ts';
import { get, parseAnswer } from './channel.ts';
import { loaderIn, loaderOut } from './frame.ts';
import { late } from './late.ts';
import { alertUser } from './platform.ts';

export const NO_REASON = 'Something went wrong.';

/** The members of an endpoint's "y" answer. */
export type Accepted<E extends EndpointName> = Extract<AnswerOf<E>, { status: 'y' }>;

/** What the user is told for an answer that is not "y". */
export function refusalText(text: string): string {
  const answer = parseAnswer(text);
  if (answer)
    return typeof answer.status === 'string' && answer.status.trim() !== '' ? answer.status : NO_REASON;
  // A bare line of text is the back-end's own message; markup or an empty answer is not.
  const line = text.trim();
  return line !== '' &&
    line.length <= 300 &&
    !line.startsWith('<') &&
    !line.startsWith('{') &&
    !line.startsWith('[')
    ? line
    : NO_REASON;
}

export interface ReadOptions {
  /** Run the recovery after the alert (the default). */
  recover?: boolean;
}

/** How a request ended: accepted, refused, or with no usable answer at all. */
export type Outcome = 'y' | 'refused' | 'unanswered';

export interface SendOptions extends ReadOptions {
  /**
   * Collects a refusal instead of alerting: an answer that is not "y" is handed
   * over as the text the user would read (and as read, when it was an object),
   * and nothing is recovered.
   */
  refused?: (reason: string, answer: Record<string, unknown> | undefined) => void;
  /**
   * No busy indicator of its own: a check while the user types, or one request
   * of a run whose caller shows the indicator across all of them.
   */
  quiet?: boolean;
}

/** The answer's members on "y"; otherwise undefined after the failure convention. */
export function accepted<E extends EndpointName>(
  _endpoint: E,
  text: string,
  options: ReadOptions = {},
): Accepted<E> | undefined {
  loaderOut();
  const answer = parseAnswer(text);
  if (answer?.status === 'y') return answer as Accepted<E>;
  alertUser(refusalText(text));
  if (options.recover !== false) void late.recover();
  return undefined;
}

/**
 * One operation's request: the busy indicator on, the request sent, and `done`
 * run with the members of a "y" answer. The promise settles after `done` (or the
 * refusal) with what came back; no usable answer at all is 'unanswered', after the
 * channel's own notice.
 */
export function send<E extends EndpointName>(
  endpoint: E,
  query: Query<E> | undefined,
  done: (answer: Accepted<E>) => void,
  options: SendOptions = {},
): Promise<Outcome> {
  const { quiet = false, refused } = options;
  if (!quiet) loaderIn();
  let outcome: Outcome = 'unanswered';
  return get(
    endpoint,
    (text) => {
      if (!quiet) loaderOut();
      const answer = parseAnswer(text);
      if (answer?.status === 'y') {
        outcome = 'y';
        done(answer as Accepted<E>);
        return;
      }
      outcome = 'refused';
      const reason = refusalText(text);
      if (refused) return refused(reason, answer);
      alertUser(reason);
      if (options.recover !== false) void late.recover();
    },
    query,
  ).then(() => outcome);
}
