// The sign-in routes and the user's own record: what each takes and answers.
import { badRequest } from '../../http/errors';
import { type FieldRefusals, notAnObject, refusing } from './refusing';
import { bearer, ok, refusals, tokenPair, userRecord } from './shapes';

const invalidCredential = () => badRequest('INVALID_CREDENTIAL', 'کلید ورود نامعتبر است');
const invalidAccount = () => badRequest('INVALID_ACCOUNT', 'شناسه حساب بازار نامعتبر است');
const invalidToken = () => badRequest('INVALID_TOKEN', 'توکن نامعتبر است');
/** The longest name, in letters once cleaned (the route weighs it). */
export const NAME_MAX = 60;
export const invalidName = () => badRequest('INVALID_NAME', 'نام دلخواهت را وارد کن');
export const invalidPhone = () => badRequest('INVALID_PHONE', 'شماره موبایل ۱۱ رقمی و با ۰۹ شروع شود');

/** The device's sign-in key: 32 random bytes, base64url. */
const credential = { type: 'string', pattern: '^[A-Za-z0-9_-]{43}$' } as const;
/** A store account id: short printable text without spaces or control characters. */
export const accountId = { type: 'string', pattern: '^[\\p{L}\\p{N}._:@+-]{1,128}$' } as const;
const refreshToken = { type: 'string', minLength: 1, maxLength: 4096 } as const;

export const accountRefusal = ['accountId', invalidAccount] as const;

/** A route whose body holds `properties`; each member with a refusal in `order` is required. */
const route = (
  summary: string,
  properties: Record<string, unknown>,
  order: FieldRefusals,
  answers: Record<string, unknown>,
  security?: typeof bearer,
) => ({
  schema: {
    summary,
    ...(security ? { security } : {}),
    body: { type: 'object', required: order.map(([field]) => field), properties },
    response: { ...answers, ...refusals },
  },
  schemaErrorFormatter: refusing([notAnObject, ...order]),
});

export const signIn = route(
  "Signs in with the device's key",
  { credential },
  [['credential', invalidCredential]],
  {
    200: tokenPair,
  },
);

/** The store's proof that the client owns the account, for the identity verifier to judge. */
const storeProof = {};

export const register = route(
  "Binds a store account to the device's key, creating the user at first",
  { accountId, credential, storeProof },
  [accountRefusal, ['credential', invalidCredential]],
  { 200: tokenPair, 201: tokenPair },
);

export const legacyUpgrade = route(
  'Moves a user of the earlier service onto a store account',
  { refreshToken, accountId, credential, storeProof },
  [['refreshToken', invalidToken], accountRefusal, ['credential', invalidCredential]],
  { 200: tokenPair },
);

export const refresh = route(
  "Renews the session's token pair",
  { refreshToken },
  [['refreshToken', invalidToken]],
  {
    200: tokenPair,
  },
);

export const logout = route(
  'Ends the session of a refresh token',
  { refreshToken },
  [['refreshToken', invalidToken]],
  {
    200: ok,
  },
);

export const me = {
  schema: { summary: 'The signed-in user', security: bearer, response: { 200: userRecord, ...refusals } },
} as const;

export const farewell = {
  schema: { summary: 'Deletes the account for good', security: bearer, response: { 200: ok, ...refusals } },
} as const;

export interface ProfileChange {
  name: string;
  phone: string;
}

// The route weighs the name once cleaned (1 to 60 letters, no control characters), then the
// phone; a name that cleans to nothing is refused before a phone that does not match.
export const profile = route(
  'Sets the name and phone',
  {
    name: { type: 'string', description: `1 to ${NAME_MAX} letters once cleaned` },
    phone: { type: 'string', description: '11 digits starting with 09, spaces around it aside' },
  },
  [
    ['name', invalidName],
    ['phone', invalidPhone],
  ],
  { 200: userRecord },
  bearer,
);
