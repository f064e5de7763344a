import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { openBody } from './bounded_body.js';
import { answerAfterDiscard, answerText, answerTextAndClose } from './http_answers.js';
import { receiveUploadBody, type UploadBodyInput, type UploadBodyOutcome } from './upload_body.js';

/**
 * How one upload's body is taken and its answer given, so that the checks and
 * the settling of an upload are one piece of code whoever reads the request:
 * Node's HTTP server (and through it a relay process), or the loop that serves
 * small uploads on a connection of their own (`DirectUploads`).
 */
export interface UploadExchange {
  /** The connection the upload came on; ended when a newer upload takes its part file over. */
  readonly socket: Socket;
  /**
   * Refuses the upload before its body was taken: what is still to come of
   * the body is thrown away first, within a bound, then the answer goes.
   */
  refuse(status: number, text: string): Promise<void>;
  /**
   * Answers the upload. With `bodyEnded` false the body was not read to its
   * end, so the rest cannot be told from a next request: the connection closes.
   */
  answer(status: number, text: string, bodyEnded: boolean): void;
  /** Takes the body into its part file, keeping the session's progress and activity current. */
  takeBody(input: UploadBodyInput): Promise<UploadBodyOutcome>;
}

/** An upload read by Node's HTTP server: its body streams in as the request's data. */
export function nodeUploadExchange(req: IncomingMessage, res: ServerResponse): UploadExchange {
  return {
    socket: req.socket,
    refuse: (status, text) => answerAfterDiscard(req, res, status, text),
    answer: (status, text, bodyEnded) => {
      if (bodyEnded) answerText(res, status, text);
      else answerTextAndClose(req, status, text);
    },
    takeBody: (input) => {
      openBody(req, res);
      return receiveUploadBody(req, input);
    },
  };
}
