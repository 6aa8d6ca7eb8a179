/** A request the service declines; its message is shown to the student as it stands. */
export class Refusal extends Error {
  override readonly name = 'Refusal';
  constructor(
    message: string,
    /** The envelope's `data`; only the refusal of a closed attempt's evaluation carries any. */
    readonly data: unknown = null,
  ) {
    super(message);
  }
}

export function refuse(message: string, data?: unknown): never {
  throw new Refusal(message, data);
}
