/** An error whose status and `message` go to the client as they are. */
export class ReplyError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const replyError = (statusCode: number, message: string): ReplyError => new ReplyError(statusCode, message);
