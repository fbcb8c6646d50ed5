/** A channel call that the other side answered with an error. */
export class ChannelCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
