// Errors that become 4xx answers with a plain text explaining what was wrong.
export class RequestError extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

export const bad = (message: string): never => {
  throw new RequestError(message, 400);
};
