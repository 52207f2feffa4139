/** Data that arrived in a shape the client cannot use (a malformed answer or stored text). */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}
