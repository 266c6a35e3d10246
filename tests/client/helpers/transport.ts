// A scripted transport: each expected request names its exact address and its
// answer; anything unscripted fails the test.

import type { Answer, Transport } from '../../../client/core/transport.ts';

export interface Step {
  address: string | RegExp;
  answer?: Answer | string;
  /** Fails at the transport level instead of answering. */
  fail?: boolean;
  /** Upload progress shares to report before answering. */
  progress?: number[];
}

/**
 * Steps form a queue used strictly first in, first out, so a test scripts its requests in the
 * order the client sends them.
 */
export class ScriptedTransport implements Transport {
  readonly sent: string[] = [];
  readonly forms: FormData[] = [];
  private readonly steps: Step[] = [];

  errors: string[] = [];

  expect(address: string | RegExp, answer: Answer | string | object = ''): this {
    this.steps.push({ address, answer: normal(answer) });
    return this;
  }

  expectFailure(address: string | RegExp): this {
    this.steps.push({ address, fail: true });
    return this;
  }

  expectUpload(address: string | RegExp, progress: number[], answer: Answer | string): this {
    this.steps.push({ address, progress, answer: normal(answer) });
    return this;
  }

  /**
   * Records the address first, so even a refused request shows in `sent`. The step is removed even
   * on a mismatch, so the next request is held against the following step.
   */
  private take(address: string): Step {
    this.sent.push(address);
    const step = this.steps.shift();
    // A string must equal the whole address, while a RegExp may match any part of it unless
    // anchored.
    const matches =
      step && (typeof step.address === 'string' ? step.address === address : step.address.test(address));
    if (!step || !matches) {
      const message = `Unscripted request: ${address}${step ? ` (expected ${String(step.address)})` : ''}`;
      // Kept as well as thrown, because the calling code may catch the rejection; `done()` then
      // still fails the test.
      this.errors.push(message);
      throw new Error(message);
    }
    return step;
  }

  async get(address: string): Promise<Answer> {
    const step = this.take(address);
    if (step.fail) throw new Error('network down');
    return step.answer as Answer;
  }

  async upload(address: string, form: FormData, progress: (share: number) => void): Promise<Answer> {
    const step = this.take(address);
    this.forms.push(form);
    for (const share of step.progress ?? []) progress(share);
    if (step.fail) throw new Error('network down');
    return step.answer as Answer;
  }

  /** Every scripted request was sent and nothing else was. */
  done(): void {
    if (this.errors.length) throw new Error(this.errors.join('\n'));
    if (this.steps.length)
      throw new Error(`Requests not sent: ${this.steps.map((s) => String(s.address)).join(', ')}`);
  }
}

/**
 * A string becomes the body of a 200, and an object with `status` and a string `text` passes
 * unchanged. Anything else is sent as JSON: `{ status: 'y', data }` has no `text`, so it becomes
 * the body of a 200.
 */
function normal(answer: Answer | string | object): Answer {
  if (typeof answer === 'string') return { status: 200, text: answer };
  if ('status' in answer && 'text' in answer && typeof (answer as Answer).text === 'string')
    return answer as Answer;
  return { status: 200, text: JSON.stringify(answer) };
}
