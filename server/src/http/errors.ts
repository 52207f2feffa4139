// Every refusal the API gives is one of these: a 4xx status with a machine code and a Persian
// sentence the client shows unchanged.
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly messageFa: string,
    readonly shortfall?: number,
  ) {
    super(code);
  }

  body(): { code: string; messageFa: string; shortfall?: number } {
    return this.shortfall === undefined
      ? { code: this.code, messageFa: this.messageFa }
      : { code: this.code, messageFa: this.messageFa, shortfall: this.shortfall };
  }
}

export const badRequest = (code: string, messageFa: string) => new ApiError(400, code, messageFa);

export const unauthorized = (code = 'UNAUTHORIZED', messageFa = 'دوباره وارد شو') =>
  new ApiError(401, code, messageFa);

export const notFound = () => new ApiError(404, 'NOT_FOUND', 'پیدا نشد');

export const insufficient = (shortfall: number) =>
  new ApiError(402, 'INSUFFICIENT_BALANCE', 'موجودی کیف پول کافی نیست', shortfall);

export const internalBody = { code: 'INTERNAL', messageFa: 'خطایی رخ داد؛ دوباره تلاش کن' };
