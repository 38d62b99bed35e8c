import type { UserRecordMember } from '@tamber/protocol';

/** Every key the app keeps in its session store, spelled as stored. */
export const SessionKeys = {
  // the sign-in record, written in this order with "is_login" last
  id: 'id',
  ding_id: 'ding_id',
  Name: 'Name',
  email: 'email',
  PASS: 'PASS',
  myRefral: 'myRefral',
  is_login: 'is_login',

  refral_count: 'refral_count',
  STATUS: 'STATUS',

  hourTime: 'hourTime',
  hourTime8: 'hourTime8',
  hourTime24: 'hourTime24',
  miningTime: 'miningTime',

  // the More menu's switches and links
  is_transfer_coin_wallet: 'is_transfer_coin_wallet',
  is_transfer_history: 'is_transfer_history',
  is_transaction: 'is_transaction',
  is_policy: 'is_policy',
  kyc: 'kyc',
  is_white_paper: 'is_white_paper',
  is_road_map: 'is_road_map',
  is_team: 'is_team',
  fb_link: 'fb_link',
  telegram_link: 'telegram_link',
  twitter: 'twitter',
  youtube_link: 'youtube_link',
  privacy: 'privacy',
  paper_link: 'paper_link',
  roadmap: 'roadmap',
} as const;

export type SessionKey = (typeof SessionKeys)[keyof typeof SessionKeys];
export type TextKey = Exclude<SessionKey, 'is_login'>;

/**
 * How each key's value is written. Every value is text but "is_login", and is read back by
 * exact comparison:
 * - `text`: as received or typed;
 * - `balance`: the coin balance, decimal text exactly as the server sent it ("PASS");
 * - `count`: a whole number's digits;
 * - `status`: the verification status as the wallet reply said it ("Not verified" or another);
 * - `timeStamp`: microseconds since the Unix epoch as decimal text, {@link NO_TIME_STAMP} for none;
 * - `switch`: a More menu switch, {@link SWITCH}'s "1" or "0"; each entry says at which it shows;
 * - `link`: an address, from the build settings;
 * - `flag`: a boolean, true once a sign-in is complete.
 */
export type Encoding =
  'text' | 'balance' | 'count' | 'status' | 'timeStamp' | 'switch' | 'link' | 'flag';

export const SESSION_SCHEMA: { readonly [K in SessionKey]: Encoding } = {
  id: 'text',
  ding_id: 'text',
  Name: 'text',
  email: 'text',
  PASS: 'balance',
  myRefral: 'text',
  is_login: 'flag',
  refral_count: 'count',
  STATUS: 'status',
  hourTime: 'timeStamp',
  hourTime8: 'timeStamp',
  hourTime24: 'timeStamp',
  miningTime: 'timeStamp',
  is_transfer_coin_wallet: 'switch',
  is_transfer_history: 'switch',
  is_transaction: 'switch',
  is_policy: 'switch',
  kyc: 'switch',
  is_white_paper: 'switch',
  is_road_map: 'switch',
  is_team: 'switch',
  fb_link: 'link',
  telegram_link: 'link',
  twitter: 'link',
  youtube_link: 'link',
  privacy: 'link',
  paper_link: 'link',
  roadmap: 'link',
};

/** A More menu switch's two values. */
export const SWITCH = { on: '1', off: '0' } as const;
export type SwitchValue = (typeof SWITCH)[keyof typeof SWITCH];

/** A time stamp key's value for "none" (no mining session, no claim yet). */
export const NO_TIME_STAMP = '0';

/** The keys of the user record's members, written at sign-in in the record's order. */
export const USER_RECORD_KEYS: { readonly [M in UserRecordMember]: TextKey } = {
  id: SessionKeys.id,
  'ding id': SessionKeys.ding_id,
  Name: SessionKeys.Name,
  email: SessionKeys.email,
  coins: SessionKeys.PASS,
  refral: SessionKeys.myRefral,
};
